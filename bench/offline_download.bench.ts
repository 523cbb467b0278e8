// The offline download of 2,000 tiles from the local tile server over real HTTP, into the pinned store:
// tiles a second, and the gap between one tile request and the next at the server, which the polite
// pause of 80 ms after every requested tile keeps at 80 ms or more (so at most 12.5 tiles a second).
import { performance } from 'node:perf_hooks';
import { http } from 'msw';
import { startStandinApi } from '../standin/http_server';
import type { LatLng } from '../src/models/geodesy';
import { MemoryFiles } from '../src/platform/memory/memory_files';
import { DownloadProgress, TileDownloader } from '../src/services/tile_downloader';
import { TileMath } from '../src/services/tile_math';
import { figure } from '../browser_kit/stats';

const ZOOM = 17;
const COLUMNS = 40;
const ROWS = 50;
const POLITE_GAP_MS = 80;

/** The centre of a tile, so the area's corners fall inside the tiles meant. */
function centre(z: number, x: number, y: number): LatLng {
  const n = 2 ** z;
  return { lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI, lng: ((x + 0.5) / n) * 360 - 180 };
}

function line(label: string, samples: readonly number[], unit: string): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `${label}: min ${figure(s[0])}, median ${figure(at(0.5))}, p95 ${figure(at(0.95))}, max ${figure(s[s.length - 1])} ${unit} (n = ${s.length.toLocaleString('en-US')})`;
}

export async function benchOfflineDownload(): Promise<string[]> {
  const asked: number[] = [];
  // Notes when each tile request arrives, then lets the tile server answer it.
  const api = await startStandinApi({ port: 0, extraHandlers: [http.get('*/tiles/*', () => void asked.push(performance.now()))] });
  try {
    // Tiles of the demo farm's region, 40 columns by 50 rows at one level.
    const x0 = 70_400;
    const y0 = 39_200;
    const a = centre(ZOOM, x0, y0);
    const b = centre(ZOOM, x0 + COLUMNS - 1, y0 + ROWS - 1);
    const tiles = TileMath.countTilesForRegion(a, b, ZOOM, ZOOM);
    const files = new MemoryFiles();
    const downloader = new TileDownloader(`${api.url}/tiles/satellite/{z}/{x}/{y}.png`, 'satellite', { files });
    let last = DownloadProgress.initial;
    const t0 = performance.now();
    await downloader.download(a, b, ZOOM, ZOOM, (p) => (last = p));
    const seconds = (performance.now() - t0) / 1000;
    const gaps = asked.slice(1).map((t, i) => t - asked[i]);
    const bytes = await TileDownloader.cacheSizeBytes(files);
    return [
      `offline download: ${tiles.toLocaleString('en-US')} tiles, ${last.available.toLocaleString('en-US')} saved, ${last.failedTiles} failed, ${figure(bytes / 1024 / 1024)} MiB, ${figure(seconds)} s`,
      `offline download: ${figure(last.available / seconds)} tiles/s (the polite pause allows at most ${figure(1000 / POLITE_GAP_MS)})`,
      line('offline download: gap between tile requests at the server', gaps, 'ms'),
      `offline download: polite rate kept: ${gaps.every((g) => g >= POLITE_GAP_MS) ? 'yes' : `no, ${gaps.filter((g) => g < POLITE_GAP_MS).length} gaps under ${POLITE_GAP_MS} ms`}`,
    ];
  } finally {
    await api.close();
  }
}
