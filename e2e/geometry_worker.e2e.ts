/*
 * Opens a harness page that computes worked area and outline, waits until it puts a result object
 * on window, then checks that worker and inline results agree, are not empty, and left the page's
 * timers running.
 */
import { expect, test } from '@playwright/test';

test('worked area and outline run in a worker, equal to the inline results, without blocking the page', async ({ page }) => {
  await page.goto('/e2e/harness/geometry.html');
  const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 30_000 });
  const r = (await handle.jsonValue()) as { same: boolean; rows: number; outlinePoints: number; ticks: number; error?: string };
  expect(r.error).toBeUndefined();
  expect(r.same).toBe(true);
  expect(r.rows).toBeGreaterThan(0);
  expect(r.outlinePoints).toBeGreaterThan(3);
  // The page's own timers kept running while the worker computed.
  expect(r.ticks).toBeGreaterThan(0);
});
