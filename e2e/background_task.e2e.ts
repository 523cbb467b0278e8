import { expect, test, type Page, type Request } from '@playwright/test';

interface Harness {
  running: boolean;
  messages: unknown[];
  /** Repeat events of the worker's timer that have settled, each with every earlier one. */
  readonly repeats: number;
  send(m: Record<string, unknown>): void;
  stop(): Promise<void>;
}
const TOKEN = 'harness-header.harness-payload.harness-signature';

const repeatsSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.repeats);
const repeatsReach = (page: Page, n: number) => page.waitForFunction((n) => (window as unknown as { __bg: Harness }).__bg.repeats >= n, n);

test('the background task worker starts, answers "foreground", and posts nothing while the app is in front', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const heartbeats: Request[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/v1/telemetry/batch') && r.method() === 'POST') heartbeats.push(r);
  });
  // The page's clock only (the task's worker keeps real time), so the stop's wait for a service worker can be skipped.
  await page.clock.install();
  await page.goto('/e2e/harness/background_task.html');
  await page.waitForFunction(() => (window as unknown as { __bg?: unknown; __bgError?: string }).__bg ?? (window as unknown as { __bgError?: string }).__bgError, undefined, {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => (window as unknown as { __bgError?: string }).__bgError)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.running)).toBe(true);

  // In front: three repeat events (every 200 ms here) have run their checks, and no heartbeat, no message to the app.
  await repeatsReach(page, 3);
  expect(heartbeats).toHaveLength(0);

  await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.send({ foreground: false }));
  await expect.poll(() => heartbeats.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = heartbeats[0];
  expect(await first.headerValue('authorization')).toBe(`Bearer ${TOKEN}`);
  const body = first.postDataJSON() as { events: Array<{ type: string; id?: number; payload: Record<string, unknown> }> };
  expect(body.events).toHaveLength(1);
  expect(body.events[0]).toMatchObject({ type: 'live_location', payload: { deviceId: 'harness', heartbeat: true } });
  expect(body.events[0].id).toBeUndefined();

  // Back in front, the heartbeats stop: two events after the message, one begun before it has gone out; five more send none.
  await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.send({ foreground: true }));
  const atMessage = await repeatsSoFar(page);
  await repeatsReach(page, atMessage + 2);
  const settled = heartbeats.length;
  await repeatsReach(page, atMessage + 7);
  expect(heartbeats.length).toBe(settled);

  const messages = await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.messages);
  expect(messages).toEqual([]);
  expect(JSON.stringify(messages)).not.toContain(TOKEN);
  // Stopping waits up to 3 s for the service worker that the tests block; its timer is set before the
  // first evaluate, so the clock can run past it.
  await page.evaluate(() => void ((window as unknown as { __stopped?: Promise<void> }).__stopped = (window as unknown as { __bg: Harness }).__bg.stop()));
  await page.clock.runFor(3_000);
  await page.evaluate(() => (window as unknown as { __stopped?: Promise<void> }).__stopped);
});
