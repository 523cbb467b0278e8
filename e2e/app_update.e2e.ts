// The app updates itself from its own origin: the stand-in only says which builds exist, the new
// build's files come through the service worker, and "Install now" reloads the page into the new build.
// The test serves two builds of its own on a port of its own, and swaps which one the origin serves.
import { execFile } from 'node:child_process';
import { cp, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startStaticServer, type RunningServer } from '../standin/http_server';
import { STANDIN_API as API } from './ports';
import { chooseLanguage } from './steps';

test.use({ serviceWorkers: 'allow' });

// The run's own build (build 1), made by playwright.config.ts; build 2 is made here beside it.
const BUILD_1 = resolve(process.env.VELMORA_E2E_OUT ?? 'node_modules/.cache/velmora-e2e-dist');
const BUILD_2 = `${BUILD_1}-build-2`;
const SERVED = `${BUILD_1}-served`;

let app: RunningServer;

async function serve(build: string): Promise<void> {
  await rm(SERVED, { recursive: true, force: true });
  await cp(build, SERVED, { recursive: true });
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await promisify(execFile)(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', BUILD_2, '--emptyOutDir'], {
    env: { ...process.env, VELMORA_E2E: '1', VELMORA_API_PORT: process.env.VELMORA_TEST_API_PORT, VELMORA_BUILD_NUMBER: '2' },
  });
  await serve(BUILD_1);
  app = await startStaticServer(SERVED);
});

test.afterAll(async () => {
  await app?.close();
  await rm(SERVED, { recursive: true, force: true });
  await rm(BUILD_2, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.request.post(`${API}/__standin/reset`);
  await serve(BUILD_1);
});

async function setVersionAnswer(page: Page, answer: Record<string, unknown>) {
  const res = await page.request.post(`${API}/__standin/app-version`, { data: { answer } });
  expect(res.ok()).toBe(true);
}

/** Opens the app of the served build, confirms the first run's questions, and waits for its offline copy. */
async function openApp(page: Page) {
  await page.goto(`${app.url}/`);
  await chooseLanguage(page);
  await page.getByRole('button', { name: 'Agree & continue' }).click();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
  });
}

/** The build of the service worker that serves the page. */
function controllingBuild(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e: MessageEvent<{ build: number }>) => ok(e.data.build);
        navigator.serviceWorker.controller?.postMessage({ type: 'velmora-build' }, [channel.port2]);
      }),
  );
}

/** Every address the page and its service worker asked for. */
function requestsOf(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on('request', (r) => urls.push(r.url()));
  return urls;
}

test('a newer build is offered in the banner, and the pages stay usable', async ({ page }) => {
  await setVersionAnswer(page, { latestVersionName: '0.2.0', latestBuildNumber: 2, minBuildNumber: 1, downloadUrl: null, notes: null });
  await openApp(page);
  await expect(page.getByRole('status').filter({ hasText: 'Update available — v0.2.0.' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Update available — v0.2.0.')).toHaveCount(0);
});

test('a required build replaces the pages until the app has reloaded into it', async ({ page, context }) => {
  const requested = requestsOf(context);
  const elsewhere = `${API}/downloads/velmora.apk`;
  await setVersionAnswer(page, { latestVersionName: '0.2.0', latestBuildNumber: 2, minBuildNumber: 2, downloadUrl: elsewhere, notes: 'Moves to the new address.' });
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'This version can no longer reach the server' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveCount(0);
  expect(await controllingBuild(page)).toBe(1);

  // The service knows of build 2 before the origin serves it: the fetch ends with an error, not a bar.
  await page.getByRole('button', { name: 'Download the update' }).click();
  await expect(page.getByRole('alert')).toHaveText('Download failed: the server has no newer version of the app yet');
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  await serve(BUILD_2);
  await page.getByRole('button', { name: 'Download the update' }).click();
  await page.getByRole('button', { name: 'Install now' }).click();
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'This version can no longer reach the server' })).toHaveCount(0);
  expect(await controllingBuild(page)).toBe(2);
  // Nothing came from the address the version answer named.
  expect(requested.filter((u) => u.startsWith(elsewhere))).toEqual([]);
});
