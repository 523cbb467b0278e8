// The update port in the browser: a new version is a new service worker, whose install fetches the
// version's files from the app's own origin and tells the page how far it has got.
import type { ActivateResult, AppUpdateEvent, AppUpdatePort } from '../app_update_port';
import { SW_ABORT, SW_ACTIVATE, SW_BUILD, SW_STARTED, readBuildAnswer, readSwMessage } from './sw_messages';

const BUILD_ANSWER_MS = 5_000;
const TAKE_OVER_MS = 10_000;
/** How long an install that was told to stop may take to end. */
const END_INSTALL_MS = 10_000;

declare const __E2E__: boolean;

/**
 * The page has drawn its first screen: the watch in index.html stands down, and the service worker may
 * let go of the version before this one.
 */
export function confirmStarted(build: number): void {
  document.documentElement.dataset.velmoraStarted = 'yes';
  navigator.serviceWorker?.controller?.postMessage({ type: SW_STARTED, build });
}

/** Only the browser tests' build: a build named in the page's storage fails its start, as a broken version would. */
export function failStartForTests(build: number): void {
  if (__E2E__ && localStorage.getItem('velmora.e2e.failStartBuild') === String(build)) throw new Error(`build ${build} fails to start (test switch)`);
}

/** Resolves once the worker is no longer installing, or after a while. */
function installEnded(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', done);
      resolve();
    };
    const timer = setTimeout(() => {
      worker.removeEventListener('statechange', done);
      resolve();
    }, END_INSTALL_MS);
    worker.addEventListener('statechange', done);
    done();
  });
}

type Waiting = { readonly id: string; readonly build: number | null };

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  try {
    return (await container()?.getRegistration()) ?? null;
  } catch {
    // No service worker here: no registration.
    return null;
  }
}

/** The build a worker says it carries; null when it does not answer in time. */
function buildOf(worker: ServiceWorker): Promise<number | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), BUILD_ANSWER_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(readBuildAnswer(event.data));
      channel.port1.close();
    };
    worker.postMessage({ type: SW_BUILD }, [channel.port2]);
  });
}

export class WebAppUpdates implements AppUpdatePort {
  private readonly _listeners = new Set<(event: AppUpdateEvent) => void>();
  private readonly _followed = new WeakSet<ServiceWorkerRegistration>();
  private readonly _watched = new WeakSet<ServiceWorker>();
  private _registration: ServiceWorkerRegistration | null = null;
  private _attached = false;

  subscribe(listener: (event: AppUpdateEvent) => void): () => void {
    this._listeners.add(listener);
    this._attach();
    return () => this._listeners.delete(listener);
  }

  async fetchUpdate(): Promise<void> {
    const reg = await registration();
    if (!reg) {
      this._emit({ kind: 'failed', status: null, error: 'this browser holds no copy of the app to update' });
      return;
    }
    this._follow(reg);
    // One that is done already is offered, not fetched again.
    if (reg.waiting) {
      void this._reportReady(reg.waiting);
      return;
    }
    // One still installing may hang on a stalled file for as long as the browser keeps that connection,
    // and every later update waits behind it: it is ended and a fresh one starts. The files it stored
    // are whole and stay, so nothing is fetched twice.
    const stale = reg.installing;
    if (stale) {
      stale.postMessage({ type: SW_ABORT });
      await installEnded(stale);
      if (reg.waiting) {
        void this._reportReady(reg.waiting);
        return;
      }
    }
    await reg.update();
    if (reg.installing) this._watch(reg, reg.installing);
    else if (reg.waiting) void this._reportReady(reg.waiting);
    else this._emit({ kind: 'failed', status: null, error: 'the server has no newer version of the app yet' });
  }

  async waiting(): Promise<Waiting | null> {
    const worker = (await registration())?.waiting;
    return worker ? { id: worker.scriptURL, build: await buildOf(worker) } : null;
  }

  async activateAndReload(): Promise<ActivateResult> {
    const c = container();
    const worker = (await registration())?.waiting;
    if (!c || !worker) return { ok: false, message: '' };
    const tookOver = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TAKE_OVER_MS);
      c.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
    });
    worker.postMessage({ type: SW_ACTIVATE });
    if (!(await tookOver)) return { ok: false, message: 'The new version did not take over. Try again.' };
    // The page in front still runs the old version's code; it starts again in the new one.
    location.reload();
    return { ok: true };
  }

  private _emit(event: AppUpdateEvent): void {
    for (const l of [...this._listeners]) l(event);
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    const c = container();
    if (!c) return;
    c.addEventListener('message', (event) => this._onMessage(event));
    c.startMessages();
    // On a first visit the page registers the worker after loading; `ready` answers once it has.
    void registration().then((reg) => (reg ? this._follow(reg) : c.ready.then((r) => this._follow(r))));
  }

  /** Follows every install of the registration, also one that ran on from an earlier run of the app. */
  private _follow(reg: ServiceWorkerRegistration): void {
    this._registration = reg;
    if (this._followed.has(reg)) return;
    this._followed.add(reg);
    reg.addEventListener('updatefound', () => {
      if (reg.installing) this._watch(reg, reg.installing);
    });
    if (reg.installing) this._watch(reg, reg.installing);
    if (reg.waiting) void this._reportReady(reg.waiting);
  }

  private _watch(reg: ServiceWorkerRegistration, worker: ServiceWorker): void {
    if (this._watched.has(worker)) return;
    this._watched.add(worker);
    worker.addEventListener('statechange', () => {
      // Only a version that must wait for a running one is an update; the first one takes over at once.
      if (worker.state === 'installed' && reg.waiting === worker && reg.active !== null) void this._reportReady(worker);
    });
  }

  private async _reportReady(worker: ServiceWorker): Promise<void> {
    const build = await buildOf(worker);
    this._emit({ kind: 'ready', id: worker.scriptURL, build });
  }

  private _onMessage(event: MessageEvent): void {
    const message = readSwMessage(event.data);
    // Before any version runs, the first one's install is no update.
    if (!message || !this._registration?.active || event.source === this._registration.active) return;
    if (message.type === 'velmora-progress') this._emit({ kind: 'progress', done: message.done, total: message.total });
    else this._emit({ kind: 'failed', status: message.status, error: message.error });
  }
}
