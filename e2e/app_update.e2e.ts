// The app updates itself from its own origin: the stand-in only says which builds exist, the new
// build's files come through the service worker, and "Install now" reloads the page into the new build.
// The test serves two builds of its own on a port of its own, and swaps which one the origin serves.
// The origin is reached through a small relay that can hold a request or answer it with a portal's page.
import { execFile } from 'node:child_process';
import { cp, readFile, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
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

let files: RunningServer;
let relay: Server;
let app: { url: string };

/** What the relay does to a path: holds its next request until released, or answers every one with a portal's page. */
const faults = new Map<string, 'hold' | 'portal'>();
const held: (() => void)[] = [];
/** Paths the relay passed on to the origin, in order. */
const relayed: string[] = [];

function startRelay(to: string): Promise<{ url: string }> {
  relay = createServer((req, res) => {
    res.on('error', () => undefined);
    const path = (req.url ?? '/').split('?')[0];
    const fault = faults.get(path);
    if (fault === 'hold') faults.delete(path);
    if (fault === 'portal') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>Sign in to the network</title>');
      return;
    }
    const pass = () => {
      relayed.push(path);
      const up = request(`${to}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    if (fault === 'hold') held.push(pass);
    else pass();
  });
  return new Promise((ok) => relay.listen(0, '127.0.0.1', () => {
    const a = relay.address();
    ok({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
  }));
}

async function serve(build: string): Promise<void> {
  await rm(SERVED, { recursive: true, force: true });
  await cp(build, SERVED, { recursive: true });
}

/** The main script of build 2, a file build 1 does not have. */
async function build2Script(): Promise<string> {
  const m = /src="(\/assets\/main-[^"]+\.js)"/.exec(await readFile(`${BUILD_2}/index.html`, 'utf8'));
  if (!m) throw new Error('build 2 names no main script');
  return m[1];
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await promisify(execFile)(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', BUILD_2, '--emptyOutDir'], {
    env: { ...process.env, VELMORA_E2E: '1', VELMORA_API_PORT: process.env.VELMORA_TEST_API_PORT, VELMORA_BUILD_NUMBER: '2' },
  });
  await serve(BUILD_1);
  files = await startStaticServer(SERVED);
  app = await startRelay(files.url);
});

test.afterAll(async () => {
  relay?.closeAllConnections();
  await new Promise((ok) => (relay ? relay.close(ok) : ok(undefined)));
  await files?.close();
  await rm(SERVED, { recursive: true, force: true });
  await rm(BUILD_2, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.request.post(`${API}/__standin/reset`);
  await serve(BUILD_1);
  faults.clear();
  held.length = 0;
  relayed.length = 0;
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

const OPTIONAL = { latestVersionName: '0.2.0', latestBuildNumber: 2, minBuildNumber: 1, downloadUrl: null, notes: null };
const REQUIRED = { ...OPTIONAL, minBuildNumber: 2 };

/** With one file held, moves the page's clock on until the fetch is given up: the other files still report progress meanwhile. */
async function stallUntilGivenUp(page: Page): Promise<void> {
  await expect.poll(() => held.length).toBe(1);
  const failed = page.getByText('Download failed: no progress for 30 s.');
  await expect
    .poll(async () => {
      await page.clock.fastForward(31_000);
      return failed.count();
    })
    .toBe(1);
}

test.describe('an update that goes wrong never leaves the app unable to start', () => {
  test('a file of the new version that comes as a page is never kept, and the version is offered only once it is whole', async ({ page }) => {
    await setVersionAnswer(page, REQUIRED);
    await openApp(page);
    await serve(BUILD_2);
    const script = await build2Script();
    faults.set(script, 'portal');
    await page.getByRole('button', { name: 'Download the update' }).click();
    await expect(page.getByRole('alert')).toContainText(`Download failed: ${script.slice(1)} came as text/html`);
    await expect(page.getByRole('button', { name: 'Install now' })).toHaveCount(0);

    // A file that is missing at the origin is refused by the origin itself.
    faults.delete(script);
    await rm(`${SERVED}${script}`);
    await page.getByRole('button', { name: 'Download the update' }).click();
    await expect(page.getByRole('alert')).toHaveText('Could not download the update (server returned 404).');
    await expect(page.getByRole('button', { name: 'Install now' })).toHaveCount(0);

    await serve(BUILD_2);
    await page.getByRole('button', { name: 'Download the update' }).click();
    await page.getByRole('button', { name: 'Install now' }).click();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    expect(await controllingBuild(page)).toBe(2);
  });

  test('after a stalled fetch a second try fetches afresh and finishes', async ({ page }) => {
    await page.clock.install();
    await setVersionAnswer(page, REQUIRED);
    await openApp(page);
    await serve(BUILD_2);
    faults.set('/index.html', 'hold');
    await page.getByRole('button', { name: 'Download the update' }).click();
    await stallUntilGivenUp(page);
    await expect(page.getByRole('alert')).toHaveText('Download failed: no progress for 30 s.');

    await page.getByRole('button', { name: 'Download the update' }).click();
    await page.getByRole('button', { name: 'Install now' }).click();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    expect(await controllingBuild(page)).toBe(2);
  });

  test('a stalled file that arrives after "Download failed" leaves the banner offering the install, not the failure', async ({ page }) => {
    await page.clock.install();
    await setVersionAnswer(page, OPTIONAL);
    await openApp(page);
    await serve(BUILD_2);
    faults.set('/index.html', 'hold');
    const banner = page.getByRole('status').filter({ hasText: /Update|Download/ });
    await banner.getByRole('button', { name: 'Download' }).click();
    await stallUntilGivenUp(page);

    held.shift()?.();
    await expect(page.getByText('Update downloaded — ready to install.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Install now' })).toBeVisible();
    await expect(page.getByText('Download failed: no progress for 30 s.')).toHaveCount(0);
  });

  test('a version that fails to start hands the app back to the version before, whose files were kept', async ({ page }) => {
    await setVersionAnswer(page, OPTIONAL);
    await openApp(page);
    await page.evaluate(() => localStorage.setItem('velmora.e2e.failStartBuild', '2'));
    await serve(BUILD_2);
    const banner = page.getByRole('status').filter({ hasText: /Update/ });
    await banner.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Install now' }).click();
    // Build 2 took over, could not start, and build 1 runs again from its own files, offline too.
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    await expect(page.getByText('Update available — v0.2.0.')).toBeVisible();
    expect(await controllingBuild(page)).toBe(2);
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    await page.context().setOffline(false);
  });
});
