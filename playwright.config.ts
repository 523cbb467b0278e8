import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './browser_kit/chromium';

// Two ports free right now, held together while both are picked so they differ.
const PICK_PORTS = `
const net = require('node:net');
const a = net.createServer().listen(0, '127.0.0.1', () => {
  const b = net.createServer().listen(0, '127.0.0.1', () => {
    process.stdout.write(a.address().port + ' ' + b.address().port);
    a.close();
    b.close();
  });
});`;

// This file is evaluated in the runner and again in every worker: the runner picks, the workers inherit
// the picks through the environment, so the servers, the build and the tests all agree.
if (!process.env.VELMORA_TEST_API_PORT || !process.env.VELMORA_TEST_APP_PORT) {
  const [api, app] = execFileSync(process.execPath, ['-e', PICK_PORTS], { encoding: 'utf8' }).trim().split(' ');
  process.env.VELMORA_TEST_API_PORT ??= api;
  process.env.VELMORA_TEST_APP_PORT ??= app;
}

// The tests' own build, apart from dist/: a test run never swaps the files under a running `npm start`
// (whose app calls another port), and no other build swaps the tests' files mid-run.
const E2E_DIST = process.env.VELMORA_E2E_OUT ?? 'node_modules/.cache/velmora-e2e-dist';

export const API_PORT = Number(process.env.VELMORA_TEST_API_PORT);
export const APP_PORT = Number(process.env.VELMORA_TEST_APP_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // No retries: a test that passes only on a second try is a fault to find.
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
    // A worker allows the position, standing at the demo farm; a test that needs otherwise says so.
    permissions: ['geolocation'],
    geolocation: { latitude: 58.346, longitude: 15.219 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // Playwright owns the servers. The app is built here because the API port it calls is part of the build.
  webServer: {
    command: `VELMORA_E2E=1 vite build --outDir ${E2E_DIST} --emptyOutDir && tsx e2e/serve.ts`,
    url: `http://127.0.0.1:${APP_PORT}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    env: { VELMORA_API_PORT: String(API_PORT), VELMORA_APP_PORT: String(APP_PORT), VELMORA_E2E_DIST: E2E_DIST },
  },
});
