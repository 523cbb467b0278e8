/*
 * Exercises the offline tile download from single fetches to whole runs, with a scripted fetch,
 * in-memory files and pauses that are recorded instead of waited for. `centre`, `area` and `box`
 * turn tile numbers into map corners, so a test can state exactly how many tiles each level holds.
 * `downloader` ties a rule for answering tiles to a fresh `TileDownloader` and hands back the
 * requests, sleeps and progress reports it gathered. Single outcomes are checked through
 * `_fetchTileOnce`, which has no retry; the stopping, counting and resuming rules go through
 * `download`. The last test fetches over a real local server instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { encodePng } from '../../standin/tile_server';
import type { LatLng } from '../models/geodesy';
import { MemoryFiles } from '../platform/memory/memory_files';
import type { FetchLike } from './http';
import { TileMath, type TileCoord } from './tile_math';
import { DownloadProgress, MAX_DOWNLOAD_ZOOM, TileDownloader, TooManyTilesError, formatBytes } from './tile_downloader';
import { OFFLINE_TILES_DIR, tileFilePath } from './tile_cache';

/**
 * Only the last test sends requests to this server; the others that fetch are given a scripted
 * fetch.
 */
const standin = setupStandin();

/** The centre of a tile, so an area's corners fall inside the tiles meant. */
function centre(z: number, x: number, y: number): LatLng {
  // Tiles along each axis at this zoom. The next lines invert the Web Mercator projection, and the
  // added 0.5 moves from the tile's edge to its middle: tile 0/0 at zoom 1 gives longitude 0.5 / 2
  // * 360 - 180 = -90 and latitude about 66.5.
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
  // The inset of a millionth of a tile keeps the corners off the grid lines, where a corner could
  // count for the neighbouring tile. Thus one tile at zoom 15 becomes exactly 4 at 16 and 16 at
  // 17, which the expected counts below rely on.
  const nw = edge(x0 + 1e-6, y0 + 1e-6);
  const se = edge(x1 + 1 - 1e-6, y1 + 1 - 1e-6);
  return [nw, se];
}

const TEMPLATE = 'https://tiles.example/{z}/{x}/{y}.png';

function tileOf(url: string): TileCoord {
  // Reads the numbers back in the template's z, x, y order, so a rule can decide by tile.
  // `slice(1)` drops the whole match and keeps the three groups; an address of another shape
  // throws here.
  const [z, x, y] = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url)!.slice(1).map(Number);
  return { z, x, y };
}

/** `text`: a body of that size that is no image (an error page); otherwise a 200 body is a PNG of that size. */
type Answer = { status: number; size: number; text?: true } | 'fail' | 'hang';

const SMALL_PNG = encodePng(1, 1, new Uint8Array([10, 200, 30]));

/** A whole PNG of exactly `size` bytes: the image and a private chunk of padding before its end chunk. */
function pngOfSize(size: number): Uint8Array<ArrayBuffer> {
  // The end chunk has no data, so it is the last 12 bytes: length, type and checksum of 4 bytes
  // each. The padding chunk has the same 12 bytes of overhead, hence the second 12 taken off
  // below.
  const iend = SMALL_PNG.length - 12;
  const pad = size - SMALL_PNG.length - 12;
  if (pad < 0) throw new Error(`no PNG of ${size} bytes`);
  const chunk = new Uint8Array(12 + pad);
  const view = new DataView(chunk.buffer);
  // The length field counts the data alone, without the type or the checksum.
  view.setUint32(0, pad);
  chunk.set([0x70, 0x61, 0x64, 0x44], 4); // "padD": private, safe to copy
  // CRC-32 as PNG defines it, taken over the type and the data but not the length. A wrong sum
  // would make the image invalid, and a decoder that checks it would refuse a tile meant to be
  // good.
  let c = 0xffffffff;
  for (const b of chunk.subarray(4, 8 + pad)) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  view.setUint32(8 + pad, (c ^ 0xffffffff) >>> 0);
  const out = new Uint8Array(size);
  out.set(SMALL_PNG.subarray(0, iend));
  out.set(chunk, iend);
  out.set(SMALL_PNG.subarray(iend), iend + chunk.length);
  return out;
}

function body(a: { status: number; size: number; text?: true }): Uint8Array<ArrayBuffer> | null {
  // No body at all, which the downloader reads as zero bytes.
  if (a.size === 0) return null;
  // Filler bytes stand for an error page and also serve sizes too small to hold the padding chunk,
  // where `pngOfSize` would throw.
  return a.status === 200 && !a.text && a.size > SMALL_PNG.length + 12 ? pngOfSize(a.size) : new Uint8Array(a.size).fill(0x3c);
}

/** A platform fetch that answers each tile by a rule, and records what it was asked. A hang ends only by its abort. */
function scripted(rule: (t: TileCoord) => Answer) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the rule runs, so failed and hanging requests count too. A retry is a second
    // entry and calls the rule again, which matters for rules that keep a counter.
    asked.push({ url, init });
    const a = rule(tileOf(url));
    if (a === 'fail') throw new TypeError('Failed to fetch');
    if (a === 'hang') {
      // Settles only through the signal the downloader passes in; without an abort the request
      // would stay pending for good.
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return new Response(body(a), { status: a.status });
  };
  return { fetch, asked };
}

function downloader(rule: (t: TileCoord) => Answer, template = TEMPLATE, files = new MemoryFiles()) {
  const s = scripted(rule);
  const sleeps: number[] = [];
  // The sleep notes its length and resolves at once, so thousands of pauses cost no time. No `now`
  // is given, so runs of errors are timed by `Date.now`. Passing the same `files` to two
  // downloaders lets the second find what the first stored.
  const d = new TileDownloader(template, 'satellite', { files, fetch: s.fetch, sleep: async (ms) => void sleeps.push(ms) });
  const reports: DownloadProgress[] = [];
  const run = (a: LatLng, b: LatLng, lo: number, hi: number) => d.download(a, b, lo, hi, (p) => reports.push(p));
  return { d, files, asked: s.asked, sleeps, reports, run, last: () => reports.at(-1)! };
}

const tile = { status: 200, size: 2000 };
const missing = { status: 404, size: 900 };

describe('estimates and texts', () => {
  // Used as both corners, a point covers one tile per level. Levels 1 to 7 are therefore 7 tiles,
  // and 7 / 6 per second rounds up to 2 s, while 6 tiles fit in exactly 1 s.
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

  // The values sit on either side of each unit's limit. 1,048,575 bytes is just under 1024 KB, so
  // it stays in KB and rounding shows it as "1024 KB".
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%i) is %o', (n, text) => expect(formatBytes(n)).toBe(text));

  it('counts no level deeper than the highest native zoom', () => {
    const e = TileDownloader.estimateFor(point, point, 17, 21);
    expect(MAX_DOWNLOAD_ZOOM).toBe(19);
    expect(e.tiles).toBe(TileMath.countTilesForRegion(point, point, 17, 19));
    // The lower end is capped as well: 20 to 21 becomes 19 to 19, one level with one tile, rather
    // than an empty range.
    expect(TileDownloader.estimateFor(point, point, 20, 21).tiles).toBe(1);
  });

  it('clamps the fraction and gives 0 for no tiles', () => {
    const p = DownloadProgress.initial;
    expect([DownloadProgress.fraction({ ...p, done: 3, total: 0 }), DownloadProgress.fraction({ ...p, done: 12, total: 10 })]).toEqual([0, 1]);
  });
});

describe('TileDownloader tile outcomes', () => {
  // Restores the real timers even after a failed test, so a faked clock can't stall the tests that
  // follow.
  afterEach(() => vi.useRealTimers());
  const t = { z: 3, x: 1, y: 2 };
  const stored = (files: MemoryFiles) => files.status('documents', tileFilePath(OFFLINE_TILES_DIR, 'satellite', t));

  // Only a 404 or a near-empty 200 says the imagery ends; a refusal or an outage is an error whatever its body.
  it.each<[Answer, string]>([
    [{ status: 200, size: 500 }, 'missing'],
    [{ status: 200, size: 501 }, 'saved'],
    [{ status: 200, size: 2000, text: true }, 'error'],
    [{ status: 404, size: 2000 }, 'missing'],
    [{ status: 404, size: 0 }, 'missing'],
    [{ status: 503, size: 400 }, 'error'],
    [{ status: 503, size: 2000 }, 'error'],
    [{ status: 400, size: 2000 }, 'error'],
    [{ status: 401, size: 0 }, 'error'],
    [{ status: 403, size: 120 }, 'error'],
    [{ status: 429, size: 0 }, 'error'],
    ['fail', 'error'],
  ])('%o is %s', async (answer, outcome) => {
    // The size limit is strict: 500 bytes is missing and 501 goes on to the decoder. The 2000-byte
    // text passes the limit and fails in the decoder, so it is an error and not missing.
    const { d, files } = downloader(() => answer);
    expect(await d._fetchTileOnce(t)).toBe(outcome);
    expect((await stored(files)) !== null).toBe(outcome === 'saved');
  });

  it('cuts off a server that hangs after 20 s and counts it as an error', async () => {
    // The promise must not be awaited before the clock moves, since it settles only when the faked
    // timeout fires. The async advance also lets promise callbacks run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { d, files } = downloader(() => 'hang');
    let outcome: string | null = null;
    void d._fetchTileOnce(t).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([outcome, await stored(files)]).toEqual(['error', null]);
  });

  // The answer is a valid PNG, so the refusal can come only from the decoder passed in.
  it('asks the decoder it is given, and stores nothing it refuses', async () => {
    const files = new MemoryFiles();
    const s = scripted(() => tile);
    const refused = new TileDownloader(TEMPLATE, 'satellite', { files, fetch: s.fetch, decode: async () => Promise.reject(new Error('no image')) });
    expect([await refused._fetchTileOnce(t), await stored(files)]).toEqual(['error', null]);
  });

  it.each(['write', 'rename'] as const)('leaves no tile under its own name when the %s fails', async (op) => {
    const { d, files } = downloader(() => tile);
    files.failWhen = (o) => o === op;
    expect(await d._fetchTileOnce(t)).toBe('error');
    files.failWhen = undefined;
    expect(await stored(files)).toBeNull();
    // A later run fetches it again instead of skipping it as present.
    expect(await d._fetchTileOnce(t)).toBe('saved');
    // The exact listing also shows that no file with the ".part" suffix stays behind after either
    // failure.
    expect(await files.list('documents', 'offline_tiles/satellite/3/1')).toEqual([{ name: '2.png', kind: 'file' }]);
  });

  it('sends the app\'s id as User-Agent, and no request at all for a template that is no web address', async () => {
    const ok = downloader(() => tile);
    await ok.d._fetchTileOnce({ z: 3, x: 1, y: 2 });
    expect(ok.asked.map((a) => [a.url, (a.init?.headers as Record<string, string>)['User-Agent']])).toEqual([
      ['https://tiles.example/3/1/2.png', 'com.brenvik.velmora'],
    ]);
    // Neither template makes an http(s) address, so `_url` gives null and the try ends before
    // `_get`.
    for (const template of ['javascript:fetch("{z}")', 'file:///{z}/{x}/{y}.png']) {
      const bad = downloader(() => tile, template);
      expect(await bad.d._fetchTileOnce({ z: 3, x: 1, y: 2 })).toBe('error');
      expect(bad.asked).toEqual([]);
    }
  });
});

describe('TileDownloader.download', () => {
  it('refuses more than 30,000 tiles before any request or report, and takes exactly 30,000', async () => {
    // 150 columns by 200 rows make 30,000 tiles; the extra row further down adds 150.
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
    // Every tile is missing, yet `lastZoom` is 16, because the lowest level is exempt from the
    // early stop and still counts as completed.
    expect([exact.asked.length, exact.last().done, exact.last().finished, exact.last().lastZoom]).toEqual([30_000, 30_000, true, 16]);
  });

  it('saves every tile, pauses after each request, reports every 5, and resumes without a request', async () => {
    const files = new MemoryFiles();
    const [a, b] = box(15, 10, 10, 20, 20); // 1 + 4 + 16 tiles
    const first = downloader(() => tile, TEMPLATE, files);
    await first.run(a, b, 15, 17);
    expect(first.last()).toEqual({ done: 21, total: 21, skipped: 0, failedTiles: 0, finished: true, cancelled: false, available: 21, lastZoom: 17, failed: false });
    // The last report comes after the loop, whatever the step of five, so 21 follows 20.
    expect(first.reports.map((r) => r.done)).toEqual([5, 10, 15, 20, 21]);
    expect(first.sleeps).toEqual(Array(21).fill(80));
    expect(await TileDownloader.cacheSizeBytes(files)).toBe(21 * 2000);

    // Every request would now fail, so 21 available tiles can only have come from the files
    // already stored. Those are neither requested nor followed by a pause.
    const again = downloader(() => 'fail', TEMPLATE, files);
    await again.run(a, b, 15, 17);
    expect([again.asked.length, again.sleeps.length, again.last().available]).toEqual([0, 0, 21]);
    await TileDownloader.clearCache(files);
    expect(await TileDownloader.cacheSizeBytes(files)).toBe(0);
  });

  it('fetches an empty lowest level in full and stops where the imagery ends', async () => {
    const [a, b] = box(14, 100, 100, 200, 200);
    // Level 14 is wholly missing but may not stop the run. Level 15 is missing too and does, so
    // levels 16 to 18 are skipped and `lastZoom` stays at 14.
    const { run, last } = downloader((t) => (t.z <= 15 ? missing : tile));
    await run(a, b, 14, 18);
    expect(last()).toMatchObject({ done: 1 + 4, skipped: 16 + 64 + 256, finished: true, lastZoom: 14, available: 0 });
  });

  it.each([
    [8, true],
    [7, false],
  ])('with %i of 10 tiles missing on a deeper level, stops early: %s', async (missingCount, stops) => {
    const [a, b] = box(16, 0, 1, 0, 4); // 3 tiles at 15, 10 at 16, 40 at 17
    // `seen` rises only at zoom 16, since the zoom test comes first. With 8 of 10 missing the
    // share is 0.8, which meets the limit; 7 of 10 falls short. The two tiles saved at 16 still
    // count, so 3 + 2 are available although `lastZoom` stays at 15.
    let seen = 0;
    const { run, last } = downloader((t) => (t.z === 16 && seen++ < missingCount ? missing : tile));
    await run(a, b, 15, 17);
    expect(last()).toMatchObject(stops ? { done: 13, lastZoom: 15, skipped: 40, available: 5 } : { done: 53, lastZoom: 17, skipped: 0 });
  });

  it('ends on the 25th error in a row, and a saved tile between resets the run', async () => {
    const [a, b] = area(16, 0, 6, 0, 6); // 49 tiles
    const stopped = downloader(() => 'fail');
    await stopped.run(a, b, 16, 16);
    expect(stopped.last()).toEqual({ done: 25, total: 49, skipped: 0, failedTiles: 25, finished: true, cancelled: false, available: 0, lastZoom: null, failed: true });
    // Two tries for each of the 25 tiles. The first sleep is the 600 ms before a retry, the next
    // the 80 ms after the tile.
    expect(stopped.asked).toHaveLength(50);
    expect(stopped.sleeps.slice(0, 2)).toEqual([600, 80]);

    let n = 0;
    // Counting from 0, request 48 is the first try of the 25th tile, after 24 tiles that failed
    // twice. Saving it resets the run, and the 24 tiles left are one too few to stop the download.
    const reset = downloader(() => (n++ === 48 ? tile : 'fail'));
    await reset.run(a, b, 16, 16);
    expect(reset.last()).toMatchObject({ done: 49, failedTiles: 48, failed: false, finished: true, available: 1, lastZoom: 16 });
  });

  it('reports a cancel at the next check and asks for nothing more', async () => {
    const [a, b] = box(14, 50, 50, 50, 50);
    const self = downloader((t) => {
      // The cancel comes while the sixth tile is in flight. That tile is still finished and
      // counted, and the check before the next tile ends the run. The cancelled report leaves
      // `available` at 0, although tiles were stored.
      if (t.z === 16) self.d.cancel();
      return tile;
    });
    await self.run(a, b, 14, 18);
    expect(self.last()).toEqual({ done: 1 + 4 + 1, total: TileMath.countTilesForRegion(a, b, 14, 18), skipped: 0, failedTiles: 0, finished: false, cancelled: true, available: 0, lastZoom: null, failed: false });
    expect(self.asked).toHaveLength(6);
  });

  it('fetches no level deeper than 19, and counts none', async () => {
    const [a, b] = box(18, 5, 5, 5, 5);
    const { run, last, asked } = downloader(() => tile);
    await run(a, b, 18, 21);
    expect(new Set(asked.map((q) => tileOf(q.url).z))).toEqual(new Set([18, 19]));
    expect(last()).toMatchObject({ done: 5, total: 5, available: 5, lastZoom: 19, skipped: 0 });
  });

  it('stops on a server that answers 503 to everything, counting each failed tile', async () => {
    const [a, b] = area(16, 0, 6, 0, 6);
    const { run, last, reports } = downloader(() => ({ status: 503, size: 100 }));
    await run(a, b, 16, 16);
    expect(last()).toMatchObject({ done: 25, failedTiles: 25, failed: true, finished: true, skipped: 0 });
    // A 503 does not end the run of errors. The stop returns before the regular report, so 25
    // appears once.
    expect(reports.map((r) => r.failedTiles)).toEqual([5, 10, 15, 20, 25]);
  });

  it('stops within two minutes on a server that takes every request and never answers', async () => {
    // `Date` is faked along with the timers because the length of an error run is read from it. A
    // tile costs two tries of 20 s: after the first, 40 s is under the 60 s limit; after the
    // second, 80 s is over it, so the download ends long before 25 errors.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [a, b] = area(16, 0, 6, 0, 6); // 49 tiles
    const { run, last, reports } = downloader(() => 'hang');
    let endedAt: number | null = null;
    const startedAt = Date.now();
    void run(a, b, 16, 16).then(() => (endedAt = Date.now() - startedAt));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(endedAt).not.toBeNull();
    expect(endedAt!).toBeLessThanOrEqual(120_000);
    expect(last()).toMatchObject({ finished: true, failed: true, available: 0 });
    expect(reports.at(-1)!.failedTiles).toBeLessThan(25);
  });

  it('stops at once on a full disk and says so, keeping what was stored', async () => {
    const files = new MemoryFiles();
    let writes = 0;
    // Bound to its object, because the method is called below as a plain function once the
    // override has taken its place.
    const write = files.writeFile.bind(files);
    files.writeFile = async (area, path, bytes) => {
      if (++writes > 3) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return write(area, path, bytes);
    };
    const [a, b] = box(15, 10, 10, 20, 20); // 1 + 4 + 16 tiles
    const { run, last, asked } = downloader(() => tile, TEMPLATE, files);
    await run(a, b, 15, 17);
    expect(last()).toMatchObject({ done: 4, finished: true, failed: false, storageFull: true, available: 3, failedTiles: 1 });
    // Four requests for four tiles: a full disk is its own result, not an error, so there is no
    // retry.
    expect(asked).toHaveLength(4);
    expect(await TileDownloader.cacheSizeBytes(files)).toBe(3 * 2000);
  });

  it('downloads real tiles from the local tile server', async () => {
    const files = new MemoryFiles();
    const [a, b] = box(14, 8802, 8802, 5373, 5373);
    // The server has tiles down to zoom 15, so levels 14 and 15 give 1 + 4 tiles. All 16 at zoom
    // 16 are missing, which stops the run and skips the 64 at 17. No decoder is given, so real
    // tiles pass through the default image check.
    standin.farm.map.tileMaxZoom = 15;
    const d = new TileDownloader(`${TEST_API_ROOT}/tiles/street/{z}/{x}/{y}.png`, 'street', { files, sleep: async () => undefined });
    let last = DownloadProgress.initial;
    await d.download(a, b, 14, 17, (p) => (last = p));
    expect(last).toMatchObject({ done: 1 + 4 + 16, available: 5, lastZoom: 15, skipped: 64 });
    const bytes = await files.readFile('documents', 'offline_tiles/street/14/8802/5373.png');
    // The first four bytes of the PNG signature, showing that the image itself was stored.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
