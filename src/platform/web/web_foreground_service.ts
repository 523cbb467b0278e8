// The foreground service in the browser: the background task runs in a
// dedicated module worker with its own repeat timer; the persistent
// notification is a service-worker notification under one fixed tag, so each
// update replaces it; the screen wake lock is taken again on every return to
// the page. A browser cannot restart the task after the phone restarts, so
// that option is accepted and has no effect.
import type { ForegroundServiceOptions, ForegroundServicePort, LocalNotification, LocalNotifications, NotificationChannel, ServiceRequestResult, TaskLaunch, TaskPort } from '../ports';
import { decodeData, encodeData, readFromTask, readToTask, type FromTask, type NotificationsCall, type ToTask } from '../task_channel';
import { webNotifications } from './web_notifications';
import { serviceWorkerRegistration } from './web_service_worker';

const PERSISTENT_TAG = 'velmora_tracking';
const base = import.meta.env.BASE_URL;

const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

export interface WebForegroundServiceOptions {
  /** Replaces the options' repeat interval (the browser tests' harness uses a short one). */
  repeatIntervalMs?: number;
  /**
   * Browser tests' harness only: told the number of each event of the worker's own repeat timer once the
   * event has settled, so a test waits for events rather than for time. Unset, the worker reports nothing.
   */
  onRepeatDone?: (id: number) => void;
}

export class WebForegroundService implements ForegroundServicePort {
  private _options: ForegroundServiceOptions | null = null;
  private _worker: Worker | null = null;
  private readonly _listeners = new Set<(message: unknown) => void>();
  private _wakeLock: WakeLockSentinel | null = null;
  private readonly _onVisible = () => {
    if (document.visibilityState === 'visible' && this._worker !== null) void this._takeWakeLock();
  };

  constructor(private readonly _o: WebForegroundServiceOptions = {}) {}

  async init(options: ForegroundServiceOptions): Promise<void> {
    this._options = options;
  }

  async requestNotificationPermission(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // Not examined.
    }
  }

  async isRunning(): Promise<boolean> {
    return this._worker !== null;
  }

  async startService(title: string, text: string): Promise<ServiceRequestResult> {
    if (this._worker !== null) return { ok: true };
    try {
      const worker = new Worker(new URL('../../background/tracking_task.ts', import.meta.url), { type: 'module', name: 'velmora-tracking' });
      worker.onmessage = (event: MessageEvent<unknown>) => this._fromTask(event.data);
      this._worker = worker;
      const repeatIntervalMs = this._o.repeatIntervalMs ?? this._options?.repeatIntervalMs ?? 60_000;
      this._post({ kind: 'start', launch: 'app', repeatIntervalMs, ...(this._o.onRepeatDone ? { reportRepeats: true } : {}) });
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    void this._showPersistent(title, text);
    if (this._options?.allowWakeLock !== false) {
      void this._takeWakeLock();
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this._onVisible);
    }
    return { ok: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    const worker = this._worker;
    if (worker === null) return { ok: false, error: 'not running' };
    this._post({ kind: 'destroy' });
    worker.terminate();
    this._worker = null;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this._onVisible);
    // The lock ends with the page anyway.
    void this._wakeLock?.release().catch(() => undefined);
    this._wakeLock = null;
    try {
      const reg = await serviceWorkerRegistration();
      for (const n of (await reg?.getNotifications({ tag: PERSISTENT_TAG })) ?? []) n.close();
    } catch {
      // It goes when the page goes.
    }
    return { ok: true };
  }

  async updateService(title: string, text: string): Promise<ServiceRequestResult> {
    if (this._worker === null) return { ok: false, error: 'not running' };
    await this._showPersistent(title, text);
    return { ok: true };
  }

  sendDataToTask(message: Readonly<Record<string, unknown>>): void {
    this._post({ kind: 'data', json: encodeData(message) });
  }

  onDataFromTask(listener: (message: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _post(m: ToTask): void {
    this._worker?.postMessage(m);
  }

  private _fromTask(data: unknown): void {
    const m = readFromTask(data);
    if (m === null) return;
    switch (m.kind) {
      case 'data': {
        const message = decodeData(m.json);
        for (const l of [...this._listeners]) l(message);
        break;
      }
      case 'notification':
        if (this._worker !== null) void this._showPersistent(m.title, m.text);
        break;
      case 'notifications':
        void this._notificationsCall(m.id, m.call);
        break;
      case 'repeatDone':
        this._o.onRepeatDone?.(m.id);
        break;
      default:
        break;
    }
  }

  /** A local notification for the task, which has no service-worker registration of its own to post through. */
  private async _notificationsCall(id: number, call: NotificationsCall): Promise<void> {
    try {
      let value: boolean | null = null;
      switch (call.method) {
        case 'initialize':
          await webNotifications.initialize();
          break;
        case 'createChannel':
          await webNotifications.createChannel(call.channel);
          break;
        case 'deleteChannel':
          await webNotifications.deleteChannel(call.id);
          break;
        case 'show':
          await webNotifications.show(call.notification);
          break;
        case 'requestPermission':
          value = await webNotifications.requestPermission();
          break;
      }
      this._post({ kind: 'notificationsAnswer', id, ok: true, value });
    } catch (e) {
      this._post({ kind: 'notificationsAnswer', id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private async _showPersistent(title: string, text: string): Promise<void> {
    if (!canNotify()) return;
    try {
      const reg = await serviceWorkerRegistration();
      await reg?.showNotification(title, { tag: PERSISTENT_TAG, body: text, silent: true, icon: `${base}icon.svg` });
    } catch {
      // The task runs on without it.
    }
  }

  private async _takeWakeLock(): Promise<void> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    try {
      this._wakeLock = await navigator.wakeLock.request('screen');
    } catch {
      // Refused while the page is hidden; taken again when it shows.
    }
  }
}

// ---- the worker's side ----

/** The worker's own scope as the task's end of the channel. */
function workerScopePort(): TaskPort {
  return self as unknown as TaskPort;
}

/** The local notifications of a task in a worker: each call is made by the page and answered. */
export function taskSideNotifications(port: TaskPort): LocalNotifications {
  let nextId = 1;
  const waiting = new Map<number, { ok: (v: boolean | null) => void; fail: (e: Error) => void }>();
  port.addEventListener('message', (event) => {
    const m = readToTask(event.data);
    if (m?.kind !== 'notificationsAnswer') return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.ok(m.value ?? null);
    else w.fail(new Error(m.error ?? 'notification refused'));
  });
  const call = (c: NotificationsCall) =>
    new Promise<boolean | null>((ok, fail) => {
      const id = nextId++;
      waiting.set(id, { ok, fail });
      port.postMessage({ kind: 'notifications', id, call: c });
    });
  return {
    initialize: async () => void (await call({ method: 'initialize' })),
    createChannel: async (channel: NotificationChannel) => void (await call({ method: 'createChannel', channel })),
    deleteChannel: async (id: string) => void (await call({ method: 'deleteChannel', id })),
    show: async (notification: LocalNotification) => void (await call({ method: 'show', notification })),
    requestPermission: () => call({ method: 'requestPermission' }),
  } satisfies LocalNotifications;
}

/**
 * Runs in the worker: waits for the page's start message, builds the task
 * through `start`, and fires its repeat event on the worker's own timer.
 */
export function runWebTask(start: (port: TaskPort, launch: TaskLaunch) => { repeat(): Promise<void> }): void {
  const port = workerScopePort();
  let started = false;
  port.addEventListener('message', (event) => {
    const m = readToTask(event.data);
    if (m?.kind !== 'start' || started) return;
    started = true;
    const task = start(port, m.launch);
    const report = m.reportRepeats === true;
    let events = 0;
    setInterval(() => {
      const id = ++events;
      const done = task.repeat();
      if (report) void done.finally(() => port.postMessage({ kind: 'repeatDone', id } satisfies FromTask));
    }, m.repeatIntervalMs);
  });
}
