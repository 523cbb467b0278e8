/*
 * Moves the browser's emulated position six times while the app runs, and fails if an uncaught
 * page error mentions the position stream. A second watch inside the page records fixes and error
 * codes, and each move waits for its own fix before the next. The browser's position errors are
 * only noted in the report, since they may occur without failing the test.
 */
import { expect, test } from '@playwright/test';
import { firstStart } from './steps';
import { PUBLIC_TILES } from './map_support';

const START = { latitude: 58.3475, longitude: 15.2175 };

test('moving the position raises no page error: a moment without a fix is passed over, the watch keeps delivering', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await context.route(PUBLIC_TILES, (route) => route.abort());
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await firstStart(page);
  await expect(page.getByRole('button', { name: 'START' })).toBeVisible();
  // A watch of the test's own beside the app's: it sees each change arrive, and the errors between.
  await page.evaluate(() => {
    const seen = { fixes: [] as number[], errors: [] as number[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    navigator.geolocation.watchPosition((p) => void seen.fixes.push(p.coords.latitude), (e) => void seen.errors.push(e.code), { enableHighAccuracy: true, maximumAge: 0 });
  });
  for (let i = 1; i <= 6; i++) {
    const latitude = START.latitude + i * 0.0002;
    await context.setGeolocation({ latitude, longitude: START.longitude });
    // The first move goes to 58.3477. The tolerance of 1e-9 is far below the step of 0.0002, so an
    // earlier fix cannot satisfy this wait.
    await page.waitForFunction((lat) => (window as unknown as { __seen: { fixes: number[] } }).__seen.fixes.some((f) => Math.abs(f - lat) < 1e-9), latitude);
  }
  const seen = await page.evaluate(() => (window as unknown as { __seen: { errors: number[] } }).__seen.errors);
  test.info().annotations.push({ type: 'position errors the browser gave', description: JSON.stringify(seen) });
  expect(errors.filter((m) => m.includes('position stream'))).toEqual([]);
});
