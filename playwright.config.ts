import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium';

export const API_PORT = 8787;
export const APP_PORT = 4173;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  // One retry on CI, so a rare timing hiccup of the machine does not block a landing; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // Playwright owns the servers: the stand-in service and the built app (built by `npm run test:e2e`).
  webServer: {
    command: 'tsx standin/start.ts',
    url: `http://127.0.0.1:${APP_PORT}/`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: { VELMORA_API_PORT: String(API_PORT), VELMORA_APP_PORT: String(APP_PORT) },
  },
});
