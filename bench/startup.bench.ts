// Cold load of the built app in headless Chromium: time to the first drawn root view,
// and the gzip size of the JavaScript loaded before it.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startStandinApi, startStaticServer } from '../standin/http_server';

const DIST = new URL('../dist', import.meta.url).pathname;

export async function benchStartup(runs = 7): Promise<string[]> {
  const api = await startStandinApi({ port: 8787 });
  const app = await startStaticServer(DIST, 0);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const times: number[] = [];
  let jsGzip = 0;
  try {
    for (let i = 0; i < runs; i++) {
      // A new context each time: empty cache, no service worker, no stored data.
      const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const scripts = new Set<string>();
      let drawn = false;
      page.on('response', (r) => {
        if (!drawn && r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
      });
      await page.addInitScript(() => {
        const w = window as unknown as { __drawnAt?: number };
        new MutationObserver((_m, obs) => {
          if (document.querySelector('.MuiBottomNavigation-root')) {
            obs.disconnect();
            requestAnimationFrame(() => (w.__drawnAt = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${app.url}/`);
      const at = await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt).then((h) => h.jsonValue());
      drawn = true;
      times.push(at as number);
      if (i === 0) {
        for (const s of scripts) jsGzip += gzipSync(await readFile(join(DIST, s))).length;
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await api.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  return [
    `startup: first drawn root view, median of ${runs} cold loads: ${median.toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`,
    `startup: JavaScript loaded before it: ${(jsGzip / 1024).toFixed(1)} KB gzip`,
  ];
}
