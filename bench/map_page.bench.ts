// The Map page's layer build for a farm with 20 saved tracks of 5,000 points on the map: the first full
// build, and a rebuild after one new fix, against the plain way of making every layer afresh at every
// build; in Node, then drawn through the Leaflet adapter in headless Chromium. Goal: the first draw
// under 500 ms, a rebuild after a fix under 16 ms at p95.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import type { MapDrawCase } from '../browser_kit/map_page_core';
import { startStaticServer } from '../standin/http_server';
import { TrackPoint } from '../src/models/track';
import { buildMapLayers, MapLayerMemo, type MapLayerInput } from '../src/screens/map/layers/map_layers';
import { OffThreadSwaths } from '../src/screens/map/layers/map_swaths';
import { seededRandom } from '../src/testing/seeded_random';
import { at, mapPageInput, mapPageScene, passes, type MapPageScene } from '../browser_kit/map_page_core';
import { figure, timeRuns } from '../browser_kit/stats';
import { countedTileFetch } from '../src/services/offline_tile_provider';

function p95(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

function line(label: string, samples: readonly number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const median = s.length % 2 === 1 ? s[s.length >> 1] : (s[(s.length >> 1) - 1] + s[s.length >> 1]) / 2;
  return `${label}: min ${figure(s[0])}, median ${figure(median)}, p95 ${figure(p95(s))}, max ${figure(s[s.length - 1])} ms (n = ${s.length})`;
}

/** Builds once with a fresh memo (the first draw), then once per new fix on the same memo. */
function measure(s: MapPageScene, over: Partial<MapLayerInput>, recordingFrom: TrackPoint[] | null, fixes: number, memoised: boolean) {
  const first = timeRuns(() => void buildMapLayers(mapPageInput(s, over), new MapLayerMemo()), 7, 1);
  const memo = new MapLayerMemo();
  buildMapLayers(mapPageInput(s, over), memo);
  let recorded = recordingFrom ?? [];
  let i = 0;
  const rebuild = timeRuns(
    () => {
      i += 1;
      const fix = at(i * 0.5, i * 0.5);
      if (recordingFrom !== null) recorded = [...recorded, new TrackPoint(fix.lat, fix.lng, i * 1000)];
      const next = mapPageInput(s, { ...over, currentPosition: fix, activePoints: recorded, recording: recordingFrom !== null });
      buildMapLayers(next, memoised ? memo : new MapLayerMemo());
    },
    fixes,
    10,
  );
  return { first, rebuild };
}

export async function benchMapPage(dist?: string): Promise<string[]> {
  const s = mapPageScene();
  const out: string[] = [];
  const cases: [string, Partial<MapLayerInput>, TrackPoint[] | null][] = [
    ['swaths (painted areas not fetched yet)', {}, null],
    ['painted areas', { paintedAreas: s.painted }, null],
    ['swaths while recording 2,000 points', {}, passes(seededRandom(5), 0, 0, 6, 2000)],
  ];
  for (const [name, over, recording] of cases) {
    const memo = measure(s, over, recording, 200, true);
    const plain = measure(s, over, recording, 40, false);
    out.push(line(`map-page: ${name}: first build`, memo.first));
    out.push(line(`map-page: ${name}: rebuild after a fix, memoised`, memo.rebuild));
    out.push(line(`map-page: ${name}: rebuild after a fix, every layer afresh (reference)`, plain.rebuild));
  }
  // The page's own first build: the strips asked of the worker, not made here (the worker never answers).
  const asked = timeRuns(() => void buildMapLayers(mapPageInput(s, {}), new MapLayerMemo(new OffThreadSwaths({ swaths: () => new Promise(() => undefined), outlines: () => new Promise(() => undefined) }, () => undefined, () => undefined))), 7, 1);
  out.push(line('map-page: swaths: first build, strips asked of the geometry worker', asked));
  out.push(line('map-page: swaths: first build, strips made in the build (reference)', measure(s, {}, null, 1, true).first));
  out.push(...(await benchTileAnswers()));
  out.push(...(await benchMapDraw(dist)));
  return out;
}

/**
 * The page's own work on a fetched tile's answer, before the image is decoded: the tile fetch against
 * the bare answer's bytes read (reference), 60 KB tiles from an answer that is ready at once.
 */
export async function benchTileAnswers(): Promise<string[]> {
  const rand = seededRandom(7);
  const png = Uint8Array.from({ length: 60_000 }, () => Math.floor(rand() * 256));
  const answer = () => new Response(png.slice(), { status: 200, headers: { 'Content-Type': 'image/png', 'Content-Length': String(png.length) } });
  const fetchTile = countedTileFetch(null, async () => answer());
  const timed = async (one: () => Promise<unknown>): Promise<number[]> => {
    const samples: number[] = [];
    for (let i = 0; i < 420; i++) {
      const t0 = performance.now();
      await one();
      if (i >= 20) samples.push(performance.now() - t0);
    }
    return samples;
  };
  const ours = await timed(() => fetchTile('https://tiles.invalid/1/2/3.png', {}, 20_000));
  const bare = await timed(async () => new Uint8Array(await answer().arrayBuffer()));
  return [line('map-page: a 60 KB tile answer through the tile fetch', ours), line('map-page: a 60 KB tile answer, its bytes read (reference)', bare)];
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The page thread's CPU profile over three first draws of one case: the functions with the most self time. */
async function profiledFirstDraws(browser: Browser, url: string, name: string, top = 8): Promise<string[]> {
  const page = await (await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } })).newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // The harness profiles its first draws alone, between console.profile and console.profileEnd.
    const got: { profile?: CpuProfile } = {};
    cdp.on('Profiler.consoleProfileFinished', (e) => (got.profile = e.profile as unknown as CpuProfile));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 600_000, polling: 500 });
    const profile = got.profile;
    if (!profile) return [`map-page draw profile: ${name}: no profile came`];
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const self = new Map<string, number>();
    let busy = 0;
    profile.samples.forEach((id, i) => {
      const f = byId.get(id);
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      if (!f || f.functionName === '(idle)' || f.functionName === '(program)') return;
      const where = f.url === '' ? f.functionName : `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      self.set(where, (self.get(where) ?? 0) + ms);
      busy += ms;
    });
    const ranked = [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
    return [
      `map-page draw profile: ${name}: ${figure(busy)} ms busy on the page thread over 3 first draws; most self time:`,
      ...ranked.map(([where, ms]) => `  ${figure(ms)} ms (${figure((100 * ms) / busy)} %) ${where}`),
    ];
  } finally {
    await page.context().close();
  }
}

/**
 * The same layers drawn through the Leaflet adapter in headless Chromium, phone-sized. Needs the harness
 * build (`npm run bench` makes it); `dist` may name another build of it.
 */
async function benchMapDraw(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  if (!existsSync(`${dist}/e2e/harness/map_draw.html`)) return ['map-page in Chromium: skipped, no harness build (run `npm run bench`)'];
  const app = await startStaticServer(dist, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${app.url}/e2e/harness/map_draw.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 600_000, polling: 500 });
    const result = (await handle.jsonValue()) as MapDrawCase[] | { error: string };
    const where = `Leaflet adapter, Chromium ${browser.version()} headless, 412 × 915`;
    if ('error' in result) return [`map-page draw (${where}): failed: ${result.error}`];
    const lines = [
      `map-page draw: ${where}; "sync" is the build and commit, "frame" until the next frame after it, "every strip" until the frame after the last saved strip came, "longest task" the longest task over 50 ms meanwhile (0: none)`,
    ];
    for (const c of result) {
      lines.push(line(`map-page draw: ${c.name}: first draw, sync`, c.firstSync));
      lines.push(line(`map-page draw: ${c.name}: first draw, to its second frame`, c.firstFrame));
      lines.push(line(`map-page draw: ${c.name}: first draw, every strip drawn`, c.allDrawn));
      lines.push(line(`map-page draw: ${c.name}: first draw, longest task`, c.longestTask));
      lines.push(line(`map-page draw: ${c.name}: after a fix, sync`, c.fixSync));
      lines.push(line(`map-page draw: ${c.name}: after a fix, to the frame`, c.fixFrame));
    }
    for (const name of ['swaths made in the geometry worker, memoised', 'swaths made in the build, memoised (reference)']) {
      lines.push(...(await profiledFirstDraws(browser, `${app.url}/e2e/harness/map_draw.html?case=${encodeURIComponent(name)}`, name)));
    }
    return lines;
  } finally {
    await browser.close();
    await app.close();
  }
}
