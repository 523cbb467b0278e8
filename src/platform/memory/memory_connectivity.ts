// The connection's return, when a test says so.
import type { ConnectivityPort } from '../ports';

export class MemoryConnectivity implements ConnectivityPort {
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The device comes online again. */
  goOnline(): void {
    for (const l of [...this._listeners]) l();
  }
}
