import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { findChromium } from '../e2e/chromium';
import { startStaticServer } from '../standin/http_server';
import { describeDbPoints, runDbPoints, type DbPointsResult } from './db_points_core';

/** The same work in Node (memory) and in headless Chromium (OPFS worker), for comparison. */
export async function benchDbPoints(): Promise<string[]> {
  const node = await runDbPoints(new MemorySqlite(), () => performance.now());
  const lines = [describeDbPoints('Node, in memory', node)];
  const app = await startStaticServer(new URL('../dist', import.meta.url).pathname, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    await page.goto(`${app.url}/e2e/harness/db_bench.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 120_000 });
    const result = (await handle.jsonValue()) as DbPointsResult | { error: string };
    if ('error' in result) lines.push(`db points (Chromium, OPFS): failed: ${result.error}`);
    else {
      lines.push(describeDbPoints('Chromium, OPFS worker', result));
      lines.push(`db points: browser / Node time, write ${(result.writeMs / node.writeMs).toFixed(2)}x, read ${(result.readMs / node.readMs).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}
