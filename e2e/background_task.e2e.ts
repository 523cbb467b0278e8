import { expect, test, type Request } from '@playwright/test';

interface Harness {
  running: boolean;
  messages: unknown[];
  send(m: Record<string, unknown>): void;
  stop(): Promise<void>;
}
const TOKEN = 'harness-header.harness-payload.harness-signature';

test('the background task worker starts, answers "foreground", and posts nothing while the app is in front', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const heartbeats: Request[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/v1/telemetry/batch') && r.method() === 'POST') heartbeats.push(r);
  });
  await page.goto('/e2e/harness/background_task.html');
  await page.waitForFunction(() => (window as unknown as { __bg?: unknown; __bgError?: string }).__bg ?? (window as unknown as { __bgError?: string }).__bgError, undefined, {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => (window as unknown as { __bgError?: string }).__bgError)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.running)).toBe(true);

  // In front: a dozen repeat events (every 200 ms here) and no heartbeat, no message to the app.
  await page.waitForTimeout(2_500);
  expect(heartbeats).toHaveLength(0);

  await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.send({ foreground: false }));
  await expect.poll(() => heartbeats.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = heartbeats[0];
  expect(await first.headerValue('authorization')).toBe(`Bearer ${TOKEN}`);
  const body = first.postDataJSON() as { events: Array<{ type: string; id?: number; payload: Record<string, unknown> }> };
  expect(body.events).toHaveLength(1);
  expect(body.events[0]).toMatchObject({ type: 'live_location', payload: { deviceId: 'harness', heartbeat: true } });
  expect(body.events[0].id).toBeUndefined();

  // Back in front: the heartbeats stop.
  await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.send({ foreground: true }));
  await page.waitForTimeout(600);
  const settled = heartbeats.length;
  await page.waitForTimeout(1_500);
  expect(heartbeats.length).toBe(settled);

  const messages = await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.messages);
  expect(messages).toEqual([]);
  expect(JSON.stringify(messages)).not.toContain(TOKEN);
  await page.evaluate(() => (window as unknown as { __bg: Harness }).__bg.stop());
});
