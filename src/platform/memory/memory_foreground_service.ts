import type { ForegroundServiceOptions, ForegroundServicePort, ServiceRequestResult, TaskLaunch, TaskPort } from '../ports';
import { decodeData, encodeData, readFromTask, type ToTask } from '../task_channel';

/** Starts the task on its end of a fresh channel, as the platform runs the service's entry point. */
export type MemoryTaskEntry = (port: TaskPort, launch: TaskLaunch) => void;

/**
 * The foreground service for Node tests: the task runs on one end of a real
 * MessageChannel, and the test fires the repeat event when it likes (with
 * whatever clock it gave the task), and can restart the task as the phone does
 * after a reboot.
 */
export class MemoryForegroundService implements ForegroundServicePort {
  options: ForegroundServiceOptions | null = null;
  initCalls = 0;
  permissionRequests = 0;
  startCalls = 0;
  /** The persistent notification while the service runs. */
  notification: { title: string; text: string } | null = null;
  /** Every text the notification showed, in order. */
  readonly notificationTexts: string[] = [];
  /** Every data message the task sent, decoded, in order. */
  readonly fromTask: unknown[] = [];
  /** Set by a test: the next start answers this failure. */
  failStart: string | null = null;
  /** Set by a test: the next start throws. */
  throwOnStart = false;

  private _app: MessagePort | null = null;
  private _taskPort: MessagePort | null = null;
  private readonly _listeners = new Set<(message: unknown) => void>();
  private _nextRepeat = 1;
  private readonly _repeats = new Map<number, () => void>();

  constructor(private readonly _entry: MemoryTaskEntry) {}

  async init(options: ForegroundServiceOptions): Promise<void> {
    this.initCalls++;
    this.options = options;
  }

  async requestNotificationPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async isRunning(): Promise<boolean> {
    return this._app !== null;
  }

  async startService(title: string, text: string): Promise<ServiceRequestResult> {
    this.startCalls++;
    if (this.throwOnStart) throw new Error('service could not be reached');
    if (this.failStart !== null) return { ok: false, error: this.failStart };
    if (this._app === null) this._launch('app');
    this._show(title, text);
    return { ok: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (this._app === null) return { ok: false, error: 'not running' };
    this._post({ kind: 'destroy' });
    this._close();
    return { ok: true };
  }

  async updateService(title: string, text: string): Promise<ServiceRequestResult> {
    if (this._app === null) return { ok: false, error: 'not running' };
    this._show(title, text);
    return { ok: true };
  }

  sendDataToTask(message: Readonly<Record<string, unknown>>): void {
    this._post({ kind: 'data', json: encodeData(message) });
  }

  onDataFromTask(listener: (message: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Fires the task's repeat event; resolves when its checks have settled. */
  fireRepeatEvent(): Promise<void> {
    if (this._app === null) return Promise.reject(new Error('the service does not run'));
    const id = this._nextRepeat++;
    return new Promise<void>((resolve) => {
      this._repeats.set(id, resolve);
      this._post({ kind: 'repeat', id });
    });
  }

  /**
   * The phone restarted: the app's task is gone, and the platform starts a new
   * one without the app when the options asked for it. Answers whether it did.
   */
  reboot(): boolean {
    this._close();
    if (!this.options?.autoRunOnBoot) return false;
    this._launch('boot');
    return true;
  }

  private _launch(launch: TaskLaunch): void {
    const { port1, port2 } = new MessageChannel();
    this._app = port1;
    this._taskPort = port2;
    port1.addEventListener('message', (event: MessageEvent<unknown>) => this._fromTask(event.data));
    port1.start();
    this._entry(port2 as unknown as TaskPort, launch);
  }

  private _fromTask(data: unknown): void {
    const m = readFromTask(data);
    if (m === null) return;
    if (m.kind === 'data') {
      const message = decodeData(m.json);
      this.fromTask.push(message);
      for (const l of [...this._listeners]) l(message);
    } else if (m.kind === 'notification') {
      if (this._app !== null) this._show(m.title, m.text);
    } else if (m.kind === 'repeatDone') {
      this._repeats.get(m.id)?.();
      this._repeats.delete(m.id);
    }
  }

  private _show(title: string, text: string): void {
    this.notification = { title, text };
    this.notificationTexts.push(text);
  }

  private _post(m: ToTask): void {
    this._app?.postMessage(m);
  }

  private _close(): void {
    this._app?.close();
    this._taskPort?.close();
    this._app = null;
    this._taskPort = null;
    this.notification = null;
    for (const resolve of this._repeats.values()) resolve();
    this._repeats.clear();
  }

  /** Ends the channel, so a test's process does not stay alive for it. */
  dispose(): void {
    this._close();
  }
}
