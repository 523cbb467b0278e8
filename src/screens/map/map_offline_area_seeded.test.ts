// What the offline-area download says at its end, over the stand-in's tile server under faults drawn
// from a seed: failing tiles, a server that goes away, a disk that fills up.
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../../standin/test_support';
import { AppLocalizations } from '../../l10n/app_localizations';
import type { LatLng } from '../../models/geodesy';
import { AppLanguage } from '../../models/settings';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { OFFLINE_TILES_DIR, tileFilePath } from '../../services/tile_cache';
import { DownloadProgress, TileDownloader } from '../../services/tile_downloader';
import { TileMath } from '../../services/tile_math';
import { seededRandom } from '../../testing/seeded_random';
import { downloadReport } from './map_offline_area';

const standin = setupStandin();
const texts = new AppLocalizations(AppLanguage.english);

describe('seeded downloads over the stand-in tile server', () => {
  // Corners just inside one tile at 14: 1 + 4 + 16 tiles over 14 to 16.
  const n = 2 ** 14;
  const edge = (x: number, y: number): LatLng => ({ lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI, lng: (x / n) * 360 - 180 });
  const [a, b] = [edge(8802 + 1e-6, 5373 + 1e-6), edge(8803 - 1e-6, 5374 - 1e-6)];
  const SEEDS = Array.from({ length: 40 }, (_, i) => 27_000 + i);

  // In front of the tile server for the whole test; undefined lets a request through to it.
  let fault: () => Response | undefined = () => undefined;

  /** One download under faults drawn from the seed; what it said, and whether that was true. */
  async function run(seed: number | 'all empty') {
    const rnd = seededRandom(seed === 'all empty' ? 1 : seed);
    const maxZoom = [14, 15, 16, 19][Math.floor(rnd() * 4)];
    const faultShare = seed === 'all empty' ? 1 : rnd() * 0.5;
    const diskFullAfter = seed !== 'all empty' && rnd() < 0.25 ? Math.floor(rnd() * 21) : null;
    standin.farm.map.tileMaxZoom = maxZoom;
    fault = () => {
      if (seed === 'all empty') return new HttpResponse(null, { status: 200 });
      if (rnd() >= faultShare) return undefined;
      return rnd() < 0.5 ? new HttpResponse('busy', { status: 503 }) : HttpResponse.error();
    };
    const files = new MemoryFiles();
    let writes = 0;
    let diskFull = false;
    const write = files.writeFile.bind(files);
    files.writeFile = async (area, path, bytes) => {
      if (diskFullAfter !== null && ++writes > diskFullAfter) {
        diskFull = true;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return write(area, path, bytes);
    };
    const d = new TileDownloader(`${TEST_API_ROOT}/tiles/satellite/{z}/{x}/{y}.png`, 'satellite', { files, sleep: async () => undefined });
    let last = DownloadProgress.initial;
    await d.download(a, b, 14, 16, (p) => (last = p));
    const report = downloadReport(texts, last, 16)!;
    let absent = 0;
    for (let z = 14; z <= Math.min(16, maxZoom); z++) {
      for (const t of TileMath.tilesForRegion(a, b, z, z)) {
        if ((await files.status('documents', tileFilePath(OFFLINE_TILES_DIR, 'satellite', t)))?.kind !== 'file') absent += 1;
      }
    }
    const claimsOffline = report.message.includes(texts.areaNowOffline);
    const said = /([\d,]+) tiles of this area could not be fetched/.exec(report.message);
    const faults: string[] = [];
    if (claimsOffline && absent > 0) faults.push(`"works offline" with ${absent} tiles absent`);
    // A tile that failed may have been one beyond the imagery: then saying less is right.
    if (!claimsOffline && absent === 0 && last.failedTiles === 0) faults.push('no "works offline" with every tile stored');
    if (absent > 0 && seed !== 'all empty' && (said === null || Number(said[1].replace(/,/g, '')) < absent)) faults.push(`${absent} absent, said ${said?.[1] ?? 'nothing'}`);
    if (diskFull && !report.message.includes(texts.storageFullForTiles)) faults.push('a full disk not told');
    return { faults, absent };
  }

  it('says "works offline" only when every tile the server has is stored, and how many are missing otherwise', async () => {
    standin.server.use(http.get('*/tiles/*', () => fault()));
    const wrong: string[] = [];
    let incomplete = 0;
    for (const seed of [...SEEDS, 'all empty' as const]) {
      const { faults, absent } = await run(seed);
      if (absent > 0) incomplete += 1;
      if (faults.length > 0) wrong.push(`seed ${seed}: ${faults.join('; ')}`);
    }
    console.log(`seeded offline downloads, seeds ${SEEDS[0]}..${SEEDS.at(-1)} and "all empty": ${incomplete} of ${SEEDS.length + 1} incomplete, ${wrong.length} wrongly reported`);
    expect(wrong).toEqual([]);
  }, 60_000);
});

