// The listener list that notifiers build on. It lives with the device layer
// because the players there notify too; the app's own notifiers and their
// hooks are in app_frame/notifier.
export type Listener = () => void;

/** Calls its listeners synchronously, in the order they were added. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A copy, so a listener that adds or removes listeners does not disturb this round.
    for (const l of [...this._listeners]) {
      if (this._listeners.includes(l)) l();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
