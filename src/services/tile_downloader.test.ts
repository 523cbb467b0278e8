import { describe, expect, it } from 'vitest';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import type { LatLng } from '../models/geodesy';
import { MemoryFiles } from '../platform/memory/memory_files';
import type { FetchLike } from './http';
import { TileMath, type TileCoord } from './tile_math';
import { DownloadProgress, TileDownloader, TooManyTilesError, formatBytes } from './tile_downloader';
import { OFFLINE_TILES_DIR, tileFilePath } from './tile_cache';

const standin = setupStandin();

/** The centre of a tile, so an area's corners fall inside the tiles meant. */
function centre(z: number, x: number, y: number): LatLng {
  const n = 2 ** z;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
  return { lat, lng: ((x + 0.5) / n) * 360 - 180 };
}

/** Corners on the centres of two tiles: columns x0..x1 and rows y0..y1 at zoom z. */
const area = (z: number, x0: number, x1: number, y0: number, y1: number): [LatLng, LatLng] => [centre(z, x0, y0), centre(z, x1, y1)];

/** Corners just inside the outer edges of a range of tiles, so each deeper level has four times as many. */
function box(z: number, x0: number, x1: number, y0: number, y1: number): [LatLng, LatLng] {
  const n = 2 ** z;
  const edge = (x: number, y: number): LatLng => ({
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI,
    lng: (x / n) * 360 - 180,
  });
  const nw = edge(x0 + 1e-6, y0 + 1e-6);
  const se = edge(x1 + 1 - 1e-6, y1 + 1 - 1e-6);
  return [nw, se];
}

const TEMPLATE = 'https://tiles.example/{z}/{x}/{y}.png';

function tileOf(url: string): TileCoord {
  const [z, x, y] = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url)!.slice(1).map(Number);
  return { z, x, y };
}

type Answer = { status: number; size: number } | 'fail';

/** A platform fetch that answers each tile by a rule, and records what it was asked. */
function scripted(rule: (t: TileCoord) => Answer) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    asked.push({ url, init });
    const a = rule(tileOf(url));
    if (a === 'fail') throw new TypeError('Failed to fetch');
    return new Response(a.size === 0 ? null : new Uint8Array(a.size), { status: a.status });
  };
  return { fetch, asked };
}

function downloader(rule: (t: TileCoord) => Answer, template = TEMPLATE, files = new MemoryFiles()) {
  const s = scripted(rule);
  const sleeps: number[] = [];
  const d = new TileDownloader(template, 'satellite', { files, fetch: s.fetch, sleep: async (ms) => void sleeps.push(ms) });
  const reports: DownloadProgress[] = [];
  const run = (a: LatLng, b: LatLng, lo: number, hi: number) => d.download(a, b, lo, hi, (p) => reports.push(p));
  return { d, files, asked: s.asked, sleeps, reports, run, last: () => reports.at(-1)! };
}

const tile = { status: 200, size: 2000 };
const missing = { status: 404, size: 900 };

describe('estimates and texts', () => {
  const point = centre(16, 100, 100);
  it.each<[string, LatLng, LatLng, number, number, number]>([
    ['a 500 m square at 14 to 18', { lat: 52.52224577793748, lng: 13.401309227125028 }, { lat: 52.51775422206253, lng: 13.408690772874971 }, 14, 18, 11_000],
    ['a point at 1 to 7', point, point, 1, 7, 2_000],
    ['a point at 1 to 6', point, point, 1, 6, 1_000],
    ['no levels', point, point, 2, 1, 0],
  ])('estimates %s', (_, a, b, lo, hi, ms) => {
    const e = TileDownloader.estimateFor(a, b, lo, hi);
    expect([e.bytes, e.durationMs]).toEqual([e.tiles * 35_840, ms]);
    expect(e.tiles).toBe(TileMath.countTilesForRegion(a, b, lo, hi));
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%i) is %o', (n, text) => expect(formatBytes(n)).toBe(text));

  it('clamps the fraction and gives 0 for no tiles', () => {
    const p = DownloadProgress.initial;
    expect([DownloadProgress.fraction({ ...p, done: 3, total: 0 }), DownloadProgress.fraction({ ...p, done: 12, total: 10 })]).toEqual([0, 1]);
  });
});

describe('TileDownloader tile outcomes', () => {
  it.each<[Answer, string]>([
    [{ status: 200, size: 500 }, 'missing'],
    [{ status: 200, size: 501 }, 'saved'],
    [{ status: 503, size: 400 }, 'missing'],
    [{ status: 503, size: 2000 }, 'error'],
    [{ status: 404, size: 2000 }, 'missing'],
    [{ status: 400, size: 2000 }, 'missing'],
    ['fail', 'error'],
  ])('%o is %s', async (answer, outcome) => {
    const { d, files } = downloader(() => answer);
    const t = { z: 3, x: 1, y: 2 };
    expect(await d._fetchTileOnce(t)).toBe(outcome);
    expect((await files.status('documents', tileFilePath(OFFLINE_TILES_DIR, 'satellite', t))) !== null).toBe(outcome === 'saved');
  });

  it('sends the app\'s id as User-Agent, and no request at all for a template that is no web address', async () => {
    const ok = downloader(() => tile);
    await ok.d._fetchTileOnce({ z: 3, x: 1, y: 2 });
    expect(ok.asked.map((a) => [a.url, (a.init?.headers as Record<string, string>)['User-Agent']])).toEqual([
      ['https://tiles.example/3/1/2.png', 'com.brenvik.velmora'],
    ]);
    for (const template of ['javascript:fetch("{z}")', 'file:///{z}/{x}/{y}.png']) {
      const bad = downloader(() => tile, template);
      expect(await bad.d._fetchTileOnce({ z: 3, x: 1, y: 2 })).toBe('error');
      expect(bad.asked).toEqual([]);
    }
  });
});

describe('TileDownloader.download', () => {
  it('refuses more than 30,000 tiles before any request or report, and takes exactly 30,000', async () => {
    const [a, b] = area(16, 1000, 1149, 2000, 2199);
    expect(TileMath.countTilesForRegion(a, b, 16, 16)).toBe(30_000);
    const over = downloader(() => missing);
    const [c, d] = area(16, 1000, 1149, 2000, 2200);
    await expect(over.run(c, d, 16, 16)).rejects.toThrow('That is 30150 tiles.');
    expect(new TooManyTilesError(30_001).message).toBe(
      'That is 30001 tiles. The most that can be fetched at once is 30000 - choose a smaller area, or a shallower maximum zoom.',
    );
    expect([over.asked.length, over.reports.length]).toEqual([0, 0]);

    const exact = downloader(() => missing);
    await exact.run(a, b, 16, 16);
    expect([exact.asked.length, exact.last().done, exact.last().finished, exact.last().lastZoom]).toEqual([30_000, 30_000, true, 16]);
  });

  it('saves every tile, pauses after each request, reports every 5, and resumes without a request', async () => {
    const files = new MemoryFiles();
    const [a, b] = box(15, 10, 10, 20, 20); // 1 + 4 + 16 tiles
    const first = downloader(() => tile, TEMPLATE, files);
    await first.run(a, b, 15, 17);
    expect(first.last()).toEqual({ done: 21, total: 21, skipped: 0, finished: true, cancelled: false, available: 21, lastZoom: 17, failed: false });
    expect(first.reports.map((r) => r.done)).toEqual([5, 10, 15, 20, 21]);
    expect(first.sleeps).toEqual(Array(21).fill(80));
    expect(await TileDownloader.cacheSizeBytes(files)).toBe(21 * 2000);

    const again = downloader(() => 'fail', TEMPLATE, files);
    await again.run(a, b, 15, 17);
    expect([again.asked.length, again.sleeps.length, again.last().available]).toEqual([0, 0, 21]);
    await TileDownloader.clearCache(files);
    expect(await TileDownloader.cacheSizeBytes(files)).toBe(0);
  });

  it('fetches an empty lowest level in full and stops where the imagery ends', async () => {
    const [a, b] = box(14, 100, 100, 200, 200);
    const { run, last } = downloader((t) => (t.z <= 15 ? missing : tile));
    await run(a, b, 14, 18);
    expect(last()).toMatchObject({ done: 1 + 4, skipped: 16 + 64 + 256, finished: true, lastZoom: 14, available: 0 });
  });

  it.each([
    [8, true],
    [7, false],
  ])('with %i of 10 tiles missing on a deeper level, stops early: %s', async (missingCount, stops) => {
    const [a, b] = box(16, 0, 1, 0, 4); // 3 tiles at 15, 10 at 16, 40 at 17
    let seen = 0;
    const { run, last } = downloader((t) => (t.z === 16 && seen++ < missingCount ? missing : tile));
    await run(a, b, 15, 17);
    expect(last()).toMatchObject(stops ? { done: 13, lastZoom: 15, skipped: 40, available: 5 } : { done: 53, lastZoom: 17, skipped: 0 });
  });

  it('ends on the 25th error in a row, and a saved tile between resets the run', async () => {
    const [a, b] = area(16, 0, 6, 0, 6); // 49 tiles
    const stopped = downloader(() => 'fail');
    await stopped.run(a, b, 16, 16);
    expect(stopped.last()).toEqual({ done: 25, total: 49, skipped: 0, finished: true, cancelled: false, available: 0, lastZoom: null, failed: true });
    expect(stopped.asked).toHaveLength(50);
    expect(stopped.sleeps.slice(0, 2)).toEqual([600, 80]);

    let n = 0;
    const reset = downloader(() => (n++ === 48 ? tile : 'fail'));
    await reset.run(a, b, 16, 16);
    expect(reset.last()).toMatchObject({ done: 49, failed: false, finished: true, available: 1, lastZoom: 16 });
  });

  it('reports a cancel at the next check and asks for nothing more', async () => {
    const [a, b] = box(14, 50, 50, 50, 50);
    const self = downloader((t) => {
      if (t.z === 16) self.d.cancel();
      return tile;
    });
    await self.run(a, b, 14, 18);
    expect(self.last()).toEqual({ done: 1 + 4 + 1, total: TileMath.countTilesForRegion(a, b, 14, 18), skipped: 0, finished: false, cancelled: true, available: 0, lastZoom: null, failed: false });
    expect(self.asked).toHaveLength(6);
  });

  it('downloads real tiles from the local tile server', async () => {
    const files = new MemoryFiles();
    const [a, b] = box(14, 8802, 8802, 5373, 5373);
    standin.farm.map.tileMaxZoom = 15;
    const d = new TileDownloader(`${TEST_API_ROOT}/tiles/street/{z}/{x}/{y}.png`, 'street', { files, sleep: async () => undefined });
    let last = DownloadProgress.initial;
    await d.download(a, b, 14, 17, (p) => (last = p));
    expect(last).toMatchObject({ done: 1 + 4 + 16, available: 5, lastZoom: 15, skipped: 64 });
    const bytes = await files.readFile('documents', 'offline_tiles/street/14/8802/5373.png');
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
