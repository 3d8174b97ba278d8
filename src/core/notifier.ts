/** A long-lived state object with listeners; every provider extends it. */
export class Notifier {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    // The Set holds a function once however often it is added, so a single removal ends all its
    // registrations.
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    // Iterates over a copy, so listeners added during the round wait for the next one, and those
    // removed meanwhile still run.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
