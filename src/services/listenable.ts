/** The base of every observable service: listeners are told after each change. */
export class Listenable {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Drops every listener; the service must not be used afterwards. */
  dispose(): void {
    this._listeners.clear();
  }
}
