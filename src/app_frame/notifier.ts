import { useEffect, useReducer } from 'react';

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

/** Holds one value; setting an equal value (Object.is) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;
  constructor(value: T) {
    super();
    this._value = value;
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** Rebuilds the calling component whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    const l = () => force();
    notifier.addListener(l);
    return () => notifier.removeListener(l);
  }, [notifier]);
}

export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
