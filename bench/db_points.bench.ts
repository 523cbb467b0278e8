/*
 * Runs one database workload twice, in this Node process on in-memory SQLite and then in a harness
 * page in headless Chromium, and returns report lines for both. The Node result is kept because
 * the closing ratios divide by its medians. The page does its run unprompted and leaves the
 * outcome in window.__result, which is awaited here. An error reported by the page becomes a line
 * of its own, so the Node lines survive it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { findChromium } from '../browser_kit/chromium';
import { startStaticServer } from '../standin/http_server';
import { describeDbPoints, runDbPoints, type DbPointsResult } from '../browser_kit/db_points_core';
import { figure, spread } from '../browser_kit/stats';

/** The package both sides load, e.g. 3.55.0-build1. */
function sqliteWasmPackage(): string {
  // An ES module has no require of its own; one made for this module finds the same installed
  // package that an import here would.
  const path = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}

/** The same work in Node (memory) and in headless Chromium (OPFS worker), for comparison. */
export async function benchDbPoints(): Promise<string[]> {
  const pkg = sqliteWasmPackage();
  const node = await runDbPoints(new MemorySqlite(), () => performance.now());
  const lines = describeDbPoints(`sqlite-wasm ${pkg} (SQLite ${node.sqliteVersion}) in memory, Node ${process.versions.node}, main thread`, node);
  const app = await startStaticServer(new URL('../dist', import.meta.url).pathname, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    await page.goto(`${app.url}/e2e/harness/db_bench.html`);
    // After five minutes the wait rejects; the servers are closed and the caller gets the
    // exception, not the Node lines.
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 300_000 });
    const result = (await handle.jsonValue()) as DbPointsResult | { error: string };
    const where = `on OPFS (opfs-sahpool VFS) in a dedicated worker, Chromium ${browser.version()} headless`;
    if ('error' in result) lines.push(`db points on sqlite-wasm ${pkg} ${where}: failed: ${result.error}`);
    else {
      lines.push(...describeDbPoints(`sqlite-wasm ${pkg} (SQLite ${result.sqliteVersion}) ${where}`, result));
      // Browser median over Node median: 30 ms against 20 ms is 1.5, so above 1 the browser is
      // slower.
      const ratio = (b: number[], n: number[]) => figure(spread(b).median / spread(n).median);
      lines.push(`db points: Chromium OPFS / Node memory, medians: write ${ratio(result.writeMs, node.writeMs)}x, read ${ratio(result.readMs, node.readMs)}x`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}
