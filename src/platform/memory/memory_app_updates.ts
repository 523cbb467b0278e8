// The update port for tests: it records what was asked, and the test plays the new version's course.
import type { ActivateResult, AppUpdateEvent, AppUpdatePort } from '../app_update_port';

export class MemoryAppUpdates implements AppUpdatePort {
  fetches = 0;
  activations = 0;
  /** What `fetchUpdate` does besides counting; a test may make it fail. */
  onFetch: () => void = () => undefined;
  activateResult: ActivateResult = { ok: true };
  /** Thrown by `activateAndReload` when set. */
  activateError: Error | null = null;
  private _waiting: { id: string; build: number | null } | null = null;
  private readonly _listeners = new Set<(event: AppUpdateEvent) => void>();

  async fetchUpdate(): Promise<void> {
    this.fetches++;
    this.onFetch();
  }

  async waiting(): Promise<{ id: string; build: number | null } | null> {
    return this._waiting;
  }

  async activateAndReload(): Promise<ActivateResult> {
    this.activations++;
    if (this.activateError) throw this.activateError;
    return this.activateResult;
  }

  subscribe(listener: (event: AppUpdateEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** A version left waiting by an earlier run, told to nobody. */
  setWaiting(waiting: { id: string; build: number | null } | null): void {
    this._waiting = waiting;
  }

  emit(event: AppUpdateEvent): void {
    if (event.kind === 'ready') this._waiting = { id: event.id, build: event.build };
    for (const l of [...this._listeners]) l(event);
  }

  progress(done: number, total: number): void {
    this.emit({ kind: 'progress', done, total });
  }

  ready(build: number | null, id = '/sw.js'): void {
    this.emit({ kind: 'ready', id, build });
  }

  fail(error: string, status: number | null = null): void {
    this.emit({ kind: 'failed', status, error });
  }
}
