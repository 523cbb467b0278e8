// The outline editor while a finger drags one vertex of a 500-vertex field outline on the Map page's
// farm: the hit test of the gesture's start (every vertex and every edge handle tried), and each pointer
// move (the vertex moved, the page's layers built again, the view given them). In Node over the memory
// map view, then through the Leaflet adapter in headless Chromium. Goal: under 8 ms per move.
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { Window } from 'happy-dom';
import { findChromium } from '../browser_kit/chromium';
import type { OutlineDragResult } from '../browser_kit/outline_editor_core';
import { startStaticServer } from '../standin/http_server';
import { memoryMapViewPort } from '../src/platform/memory/memory_map_view';
import { buildMapLayers, MapLayerMemo } from '../src/screens/map/layers/map_layers';
import { edgeHandleHit, onFieldGestureEnd, onFieldGestureStart, onFieldGestureUpdate, vertexHit } from '../src/screens/map/editing/outline_editor';
import { en } from '../src/l10n/strings_en';
import { OUTLINE_CENTRE, OUTLINE_VERTICES, OUTLINE_ZOOM, OutlineDragPage, dragPath, median, p95 } from '../browser_kit/outline_editor_core';
import { figure, timeRuns } from '../browser_kit/stats';

function line(label: string, samples: readonly number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `${label}: min ${figure(s[0])}, median ${figure(median(s))}, p95 ${figure(p95(s))}, max ${figure(s[s.length - 1])} ms (n = ${s.length})`;
}

const MOVES = 300;

export async function benchOutlineEditor(dist?: string): Promise<string[]> {
  const window = new Window();
  const container = window.document.createElement('div') as unknown as HTMLElement;
  const view = memoryMapViewPort().create(container, { center: OUTLINE_CENTRE, zoom: OUTLINE_ZOOM, maxZoom: 19, backgroundColor: 0 }, () => undefined);
  const memo = new MapLayerMemo();
  const page = new OutlineDragPage(view, (input) => view.setLayers(buildMapLayers(input, memo).layers));
  page.rebuild();

  const open = view.toScreen(OUTLINE_CENTRE)!;
  const hit = timeRuns(() => void (vertexHit(view, page.outline.vertices, open) ?? edgeHandleHit(view, page.outline.vertices, open)), 400, 40);

  onFieldGestureStart(page, view.toScreen(page.outline.vertices[OUTLINE_VERTICES / 2])!);
  const moves: number[] = [];
  for (const p of dragPath(view.toScreen(page.outline.vertices[OUTLINE_VERTICES / 2])!, MOVES)) {
    const t0 = performance.now();
    onFieldGestureUpdate(page, p, 1);
    moves.push(performance.now() - t0);
  }
  onFieldGestureEnd(page, en);
  await window.happyDOM.close();

  const where = `${OUTLINE_VERTICES} vertices`;
  return [
    line(`outline-editor (Node, memory map view): hit test of a touch on open ground, ${where} and their edge handles`, hit),
    line(`outline-editor (Node, memory map view): dragging a vertex, per pointer move (layers built and handed to the view)`, moves.slice(10)),
    ...(await benchInChromium(dist)),
  ];
}

/** The same drag through the Leaflet adapter and React. Needs the harness build (`npm run bench` makes it). */
async function benchInChromium(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  if (!existsSync(`${dist}/e2e/harness/outline_drag.html`)) return ['outline-editor in Chromium: skipped, no harness build (run `npm run bench`)'];
  const app = await startStaticServer(dist, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${app.url}/e2e/harness/outline_drag.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 300_000, polling: 500 });
    const r = (await handle.jsonValue()) as OutlineDragResult | { error: string };
    const where = `Leaflet adapter, Chromium ${browser.version()} headless, 412 × 915`;
    if ('error' in r) return [`outline-editor in Chromium (${where}): failed: ${r.error}`];
    return [
      `outline-editor in Chromium: ${where}; "sync" is the move, the build and the commit, "frame" until the next frame after it`,
      line('outline-editor in Chromium: hit test of a touch on open ground', r.hit),
      line('outline-editor in Chromium: dragging a vertex, per pointer move, sync', r.moveSync),
      line('outline-editor in Chromium: dragging a vertex, per pointer move, to the frame', r.moveFrame),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
