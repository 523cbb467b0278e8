/** The base of every observable service: listeners are told after each change. */
export class Listenable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Grows with every notification; what a view compares to know it must redraw. */
  get version(): number {
    return this._version;
  }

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
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Drops every listener; the service must not be used afterwards. */
  dispose(): void {
    this._listeners.clear();
  }
}
