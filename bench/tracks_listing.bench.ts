import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { findChromium } from '../browser_kit/chromium';
import { startStaticServer } from '../standin/http_server';
import { describeTracksListing, runTracksListing, type TracksListingResult } from '../browser_kit/tracks_listing_core';

function sqliteWasmPackage(): string {
  const path = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}

/** JS heap in use after a forced collection (bench/run.ts runs Node with --expose-gc). */
async function nodeHeldHeap(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the heap figures need a forced collection: run under node --expose-gc (bench/run.ts does)');
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The same work in Node (memory) and in headless Chromium (OPFS worker). The browser figure needs the
 * harness build (`npm run bench` makes it); `dist` may name another build of it.
 */
export async function benchTracksListing(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  const pkg = sqliteWasmPackage();
  const node = await runTracksListing(new MemorySqlite(), () => performance.now(), nodeHeldHeap);
  const lines = describeTracksListing(`sqlite-wasm ${pkg} (SQLite ${node.sqliteVersion}) in memory, Node ${process.versions.node}, main thread`, node);
  if (!existsSync(`${dist}/e2e/harness/tracks_bench.html`)) {
    lines.push('tracks listing in Chromium: skipped, no harness build (run `npm run bench`)');
    return lines;
  }
  const app = await startStaticServer(dist, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    // The page's heap after a forced collection, taken over the DevTools protocol (the page has no gc of its own).
    const cdp = await page.context().newCDPSession(page);
    await page.exposeFunction('__heldHeap', async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    });
    await page.goto(`${app.url}/e2e/harness/tracks_bench.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, {
      timeout: 900_000,
      polling: 1_000,
    });
    const result = (await handle.jsonValue()) as TracksListingResult | { error: string };
    const where = `on OPFS (opfs-sahpool VFS) in a dedicated worker, Chromium ${browser.version()} headless`;
    if ('error' in result) lines.push(`tracks listing on sqlite-wasm ${pkg} ${where}: failed: ${result.error}`);
    else lines.push(...describeTracksListing(`sqlite-wasm ${pkg} (SQLite ${result.sqliteVersion}) ${where}`, result));
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}
