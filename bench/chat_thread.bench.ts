// A chat thread of 2,000 messages (one in ten a photo) in headless Chromium at 360 × 780, from the
// stand-in over HTTP: the thread dialog opened, its rows drawn by the windowed list beside the plain
// way (every row mounted, as the reference), a scroll from the end to the top, the page heap and the
// object addresses alive. Needs the harness build (`npm run bench` makes it).
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import type { ChatBenchResult } from '../browser_kit/chat_bench_result';
import { StandinFarm } from '../standin/farm';
import { startStandinApi, startStaticServer } from '../standin/http_server';
import { summarize } from '../browser_kit/stats';

export const THREAD_MESSAGES = 2_000;

/** The office and Tomas, in turn, a photo every tenth message. */
export function seedThread(farm: StandinFarm, count = THREAD_MESSAGES): void {
  const photo = { type: 'image' as const, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]), durationMs: null };
  // Odd i sends from u-owner to u-11 and even i back, so the photos, at multiples of ten, are all
  // from u-11: 200 of them in 2,000 messages. The text repeats its sentence one to three times by
  // i % 3 (message 4 twice, message 5 three times), so the texts differ in length.
  for (let i = 1; i <= count; i++) {
    const [from, to] = i % 2 ? ['u-owner', 'u-11'] : ['u-11', 'u-owner'];
    if (i % 10 === 0) farm.messages.send(from, to, '', photo);
    else farm.messages.send(from, to, `Message ${i}: ${'the north gate, the trailer, the yard. '.repeat(1 + (i % 3))}`);
  }
}

export async function benchChatThread(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  // Returns before a server or browser has started, so there is nothing to close on this path.
  if (!existsSync(`${dist}/e2e/harness/chat_bench.html`)) return ['chat-thread: skipped, no harness build (run `npm run bench`)'];
  const farm = new StandinFarm();
  seedThread(farm);
  // Port 0 takes whichever port is free, so the addresses must be read back from api.url and
  // app.url.
  const api = await startStandinApi({ port: 0, farm });
  const app = await startStaticServer(dist, 0);
  // The --expose-gc flag gives the page a gc() function, which Chromium otherwise doesn't offer.
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--js-flags=--expose-gc'] });
  try {
    // Service workers are blocked so that the page and its scripts come from the static server,
    // not from a worker's cache.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 780 } });
    const page = await context.newPage();
    await page.goto(`${app.url}/e2e/harness/chat_bench.html?api=${encodeURIComponent(api.url)}`);
    // The wait ends once the page sets a truthy __result, be it figures or an error. Polling twice
    // a second replaces the default check on every animation frame, which would run inside the
    // frames being timed. The limit of 600,000 ms is ten minutes.
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 600_000, polling: 500 });
    const r = (await handle.jsonValue()) as ChatBenchResult | { error: string };
    const where = `Chromium ${browser.version()} headless, 360 × 780, the stand-in over HTTP on this machine`;
    // A failure in the page becomes a report line instead of an exception; the finally block still
    // runs.
    if ('error' in r) return [`chat-thread (${where}): failed: ${r.error}`];
    // Heap readings that are NaN or infinite are dropped before they reach the summary.
    const mb = (s: readonly number[]) => s.filter((v) => Number.isFinite(v));
    return [
      `chat-thread (${where}): ${r.messages.toLocaleString('en-US')} messages, ${r.photos} of them photos`,
      summarize('chat-thread: the thread fetched and read by the service', r.fetch, 'ms'),
      summarize('chat-thread: the dialog opened, fetch included, to the first frame showing the newest message', r.open, 'ms'),
      summarize(`chat-thread: rows from the fetched messages, windowed (${r.windowedDrawn} rows drawn), to the first frame showing the newest`, r.windowedRows, 'ms'),
      summarize(`chat-thread: rows the plain way, every row mounted (${r.plainDrawn} rows), to the same frame (reference)`, r.plainRows, 'ms'),
      summarize('chat-thread: page heap once drawn, windowed', mb(r.windowedHeapMb), 'MB'),
      summarize('chat-thread: page heap once drawn, the plain way (reference)', mb(r.plainHeapMb), 'MB'),
      `chat-thread: object addresses alive once drawn: windowed ${r.windowedAddresses} (at most ${r.windowedAddressesMax} while scrolling to the top), the plain way ${r.plainAddresses}`,
      summarize('chat-thread: a scroll step (1/80 of the list) to its next frame, windowed', r.windowedScroll, 'ms'),
      summarize('chat-thread: a scroll step to its next frame, the plain way (reference)', r.plainScroll, 'ms'),
      summarize('chat-thread: a drag of 40 px up from the end to its next frame, windowed', r.windowedDrag, 'ms'),
      summarize('chat-thread: a drag of 40 px to its next frame, the plain way (reference)', r.plainDrag, 'ms'),
    ];
  } finally {
    // The browser closes first, so no page is still talking to the two servers when they stop.
    await browser.close();
    await app.close();
    await api.close();
  }
}
