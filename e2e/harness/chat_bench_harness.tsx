// One long conversation over the app's own services in the page, signed in to the stand-in named by
// `?api=` (seeded by the bench with the thread): the thread dialog opened (fetch and draw), its rows
// drawn from the same messages by the windowed list and, as the reference, the plain way (every row
// mounted), and a scroll from its end to its top in steps; with the page heap and the object
// addresses alive at each point.
import { Suspense, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { AppLanguage, AppSettings } from '../../src/models/settings';
import type { ThreadMessage } from '../../src/models/thread_message';
import { FixedLocale, MemoryLifecycle } from '../../src/platform/memory/memory_basics';
import { MemoryPositionSource } from '../../src/platform/memory/memory_position';
import { MemoryPrefs } from '../../src/platform/memory/memory_prefs';
import { MemorySqlite } from '../../src/platform/memory/memory_sqlite';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../../src/platform/memory/memory_screen_platform';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { RootServices, ServiceProvider } from '../../src/service_provider';
import { AppHttpClient } from '../../src/services/app_http_client';
import { AuthService } from '../../src/services/auth_service';
import { Diagnostics } from '../../src/services/diagnostics_service';
import { platformFetch } from '../../src/services/http';
import { AttachmentAddresses } from '../../src/screens/map/chat/chat_attachments';
import { MessageRow, messageRowEstimate } from '../../src/screens/map/chat/chat_message_row';
import { ChatThreadDialog } from '../../src/screens/map/chat/chat_thread_dialog';
import { WindowedList } from '../../src/screens/map/chat/chat_windowed_list';
import { themeFor } from '../../src/theme';
import { DialogHost } from '../../src/widgets/dialog_host';
import { PlatformScope, type ScreenPlatform } from '../../src/widgets/platform_scope';
import type { ChatBenchResult } from '../../browser_kit/chat_bench_result';

/**
 * Holds the outcome of the whole run: either the result object or an object with an `error` text,
 * set once `run` at the end has settled.
 */
const w = window as unknown as { __result?: unknown };
/**
 * Samples kept per measurement that draws. Those loops run from 0 to RUNS inclusive and drop round
 * 0, so 12 rounds give 11 samples. The fetch loop makes 11 calls and drops the first, which leaves
 * 10.
 */
const RUNS = 11;
const SCROLL_STEPS = 80;
/**
 * With the 40 px step passed to `scrollOf`, a drag covers at most 150 × 40 = 6,000 px upward from
 * the end.
 */
const DRAG_STEPS = 150;
const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));

// Object addresses counted as they are made and revoked.
let alive = 0;
/**
 * Both originals are captured before the assignments below replace them; looked up later, the
 * wrappers would call themselves without end.
 */
const make = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (o: Blob | MediaSource) => (alive++, make(o));
URL.revokeObjectURL = (a: string) => (alive--, revoke(a));

/**
 * `performance.memory` is not a standard field and exists only in Chromium-based browsers.
 * Elsewhere this gives NaN, which carries through the later subtraction, so a heap sample cannot
 * pass for a real zero.
 */
function heapMb(): number {
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return m === undefined ? Number.NaN : m.usedJSHeapSize / 1024 / 1024;
}

/**
 * `gc` is present only when the browser was started with it exposed; otherwise this just lets two
 * frames pass. Callers unmount the old tree first, so that it can be collected before a baseline
 * is read.
 */
async function settle(): Promise<void> {
  (window as unknown as { gc?: () => void }).gc?.();
  await frame();
  await frame();
}

/** The first frame at which `ready` holds; its time. */
async function frameWhen(ready: () => boolean, what: string): Promise<number> {
  // Gives up after 3,000 frames, about 50 seconds at 60 frames a second. The time is taken before
  // `ready` runs, so the search through the DOM for that frame is not counted in it.
  for (let i = 0; i < 3000; i++) {
    const t = await frame();
    if (ready()) return t;
  }
  throw new Error(`${what} never showed`);
}

async function services(apiRoot: string): Promise<RootServices> {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  // `signIn` answers null on success and the failure otherwise, so a refused sign-in stops the
  // bench here instead of surfacing later as a missing thread.
  const failed = await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[1].password, DEMO_SIGN_INS[1].userNumber);
  if (failed !== null) throw new Error(`sign-in: ${failed}`);
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined });
  return new RootServices({ settings, auth, lifecycle: new MemoryLifecycle(), http, diagnostics, plainFetch: platformFetch, prefs, sqlite: new MemorySqlite(), positionSource: new MemoryPositionSource() });
}

/**
 * Made once for the page, as is the theme, so every mount is handed the same objects and none of
 * the timed draws pays for creating them.
 */
const platform: ScreenPlatform = { browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort() };
const theme = themeFor(AppLanguage.english);

/**
 * The same surroundings are used for the dialog and for both kinds of rows. Suspense shows nothing
 * while code is loading, so the waits for the newest message include that loading.
 */
function page(s: RootServices, child: ReactNode) {
  return (
    <PlatformScope platform={platform}>
      <ServiceProvider services={s}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <LocalizationsScope locale="en">
            <DialogHost>
              <Suspense fallback={null}>{child}</Suspense>
            </DialogHost>
          </LocalizationsScope>
        </ThemeProvider>
      </ServiceProvider>
    </PlatformScope>
  );
}

/** The rows alone, in a scroll box of the dialog's size, windowed or the plain way. */
function Rows({ messages, addresses, windowed }: { messages: readonly ThreadMessage[]; addresses: AttachmentAddresses; windowed: boolean }) {
  // Kept in state rather than in a ref: the box is null on the first render, and setting it
  // renders again so that the windowed list receives its real scroller.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // Both ways draw their rows through this one function, so the timings differ by how the rows are
  // listed and not by what a row contains.
  const row = (m: ThreadMessage) => (
    <MessageRow message={m} own={m.senderUserId === 'u-11'} avatar={{ kind: 'office' }} time="14:30" playing={false} addresses={addresses} onTogglePlayback={() => undefined} onOpenImage={() => undefined} />
  );
  // In the plain branch each row sits in a `flow-root` box, which keeps the row's margins inside
  // it instead of letting them collapse with those of its neighbours.
  return (
    <Box ref={setBox} data-testid="rows" sx={{ width: 328, height: 520, overflowY: 'auto', px: 1.5, bgcolor: '#263238', color: '#fff' }}>
      {windowed ? (
        <WindowedList items={messages} keyOf={(m) => m.id} estimate={messageRowEstimate} scroller={box} toEnd={1} render={row} />
      ) : (
        messages.map((m) => (
          <Box key={m.id} sx={{ display: 'flow-root' }}>
            {row(m)}
          </Box>
        ))
      )}
    </Box>
  );
}


/**
 * Takes the messages now and returns the test that `frameWhen` repeats. The last message in the
 * array is taken as the newest, so the thread must not be empty, and its body has to appear inside
 * a drawn message element.
 */
const newest = (messages: readonly ThreadMessage[]) => () => [...document.querySelectorAll('[data-testid="chat-message"]')].some((e) => e.textContent?.includes(messages[messages.length - 1].body) === true);

async function run(): Promise<ChatBenchResult> {
  const api = new URL(location.href).searchParams.get('api');
  if (api === null) throw new Error('no ?api= stand-in given');
  const s = await services(api);
  // As after a first start at the farm: the location consent given, so the controller's services run.
  await s.consent.agree();
  const controller = await s.loadTrackController();
  const host = document.getElementById('root')!;

  const fetchTimes: number[] = [];
  let messages: readonly ThreadMessage[] = [];
  // The clock stops before the answer is checked. The messages of the last fetch are the ones used
  // from here on, for the photo count, the rows and the readiness test.
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const answer = await controller.fetchChatThread('u-owner');
    fetchTimes.push(performance.now() - t0);
    if (!answer.ok) throw new Error(`the thread: ${answer.failure}`);
    messages = answer.messages;
  }
  const photos = messages.filter((m) => m.isImage).length;

  const open: number[] = [];
  let root: Root | null = null;
  for (let i = 0; i <= RUNS; i++) {
    // The old root has to go first: its messages would satisfy the readiness test at once, and the
    // host can carry only one root at a time.
    root?.unmount();
    await settle();
    root = createRoot(host);
    const t0 = performance.now();
    root.render(page(s, <ChatThreadDialog controller={controller} userId="u-owner" title="Hestmoor" onClose={() => undefined} />));
    const at = await frameWhen(newest(messages), 'the newest message');
    // The first opening loads the code and warms the engine.
    if (i > 0) open.push(at - t0);
  }
  root?.unmount();

  // Mounts the rows 12 times and leaves the last mount in place with its addresses open, because
  // the `scrollOf` calls that follow work on it.
  const rowsOf = async (windowed: boolean) => {
    const times: number[] = [];
    const heap: number[] = [];
    let drawn = 0;
    let addresses = 0;
    let held: AttachmentAddresses | null = null;
    for (let i = 0; i <= RUNS; i++) {
      // The order matters: the rows go before the addresses they show, and the counter is zeroed
      // only after the close, so revocations from the previous round cannot push it below zero.
      root?.unmount();
      held?.close();
      held = new AttachmentAddresses((url) => controller.fetchChatAttachment(url));
      alive = 0;
      await settle();
      // Read after the old rows are gone and the heap has settled, so each sample is the growth
      // caused by this mount alone.
      const before = heapMb();
      root = createRoot(host);
      const t0 = performance.now();
      root.render(page(s, <Rows messages={messages} addresses={held} windowed={windowed} />));
      const at = await frameWhen(newest(messages), 'the newest row');
      if (i > 0) times.push(at - t0);
      // Gives attachments that are still loading time to arrive before the heap and the addresses
      // are read. The draw time has already been recorded and is not affected.
      await new Promise((ok) => setTimeout(ok, 300));
      await settle();
      if (i > 0) heap.push(heapMb() - before);
      // Overwritten in each round, so the result reports the row and address counts of the last
      // mount.
      drawn = document.querySelectorAll('[data-testid="chat-message"]').length;
      addresses = alive;
    }
    return { times, heap, drawn, addresses };
  };

  // Needs rows left mounted by `rowsOf`. Given a step in pixels it makes a short drag of 150
  // steps; without one it makes 80 steps, each 1/80 of the content height.
  const scrollOf = async (stepPx?: number) => {
    const el = document.querySelector<HTMLElement>('[data-testid="rows"]');
    if (el === null) throw new Error('no rows');
    // The browser clamps this to the furthest scroll position, so every scroll starts at the end,
    // wherever the previous one stopped.
    el.scrollTop = el.scrollHeight;
    await settle();
    const times: number[] = [];
    // Starts from the addresses already alive, so the peak also covers those made before the first
    // step.
    let most = alive;
    const steps = stepPx === undefined ? SCROLL_STEPS : DRAG_STEPS;
    for (let i = 0; i < steps; i++) {
      const t0 = performance.now();
      // The height is read afresh at each step. At 40,000 px a full-scroll step is 500 px; once
      // the top is reached, the remaining steps stay at 0.
      el.scrollTop = Math.max(0, el.scrollTop - (stepPx ?? el.scrollHeight / SCROLL_STEPS));
      // Measures from setting the position to the next frame callback. Scroll handlers run before
      // that callback in the same frame, so their work is included, along with any wait for the
      // frame itself.
      times.push((await frame()) - t0);
      most = Math.max(most, alive);
    }
    return { times, most };
  };

  // Each `scrollOf` acts on the rows of the `rowsOf` before it, so both windowed scrolls must run
  // before the plain rows replace them.
  const windowed = await rowsOf(true);
  const windowedDrag = await scrollOf(40);
  const windowedScroll = await scrollOf();
  const plain = await rowsOf(false);
  const plainDrag = await scrollOf(40);
  const plainScroll = await scrollOf();
  root?.unmount();

  // The first fetch is dropped here as the warm-up. The address peak comes from the full scroll,
  // not from the drag.
  return {
    messages: messages.length,
    photos,
    fetch: fetchTimes.slice(1),
    open,
    windowedRows: windowed.times,
    plainRows: plain.times,
    windowedDrawn: windowed.drawn,
    plainDrawn: plain.drawn,
    windowedHeapMb: windowed.heap,
    plainHeapMb: plain.heap,
    windowedAddresses: windowed.addresses,
    windowedAddressesMax: windowedScroll.most,
    plainAddresses: plain.addresses,
    windowedScroll: windowedScroll.times,
    plainScroll: plainScroll.times,
    windowedDrag: windowedDrag.times,
    plainDrag: plainDrag.times,
  };
}

run()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
