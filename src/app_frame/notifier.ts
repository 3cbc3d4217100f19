import { useEffect, useReducer } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';

export { ChangeNotifier, type Listener } from '../platform/change_notifier';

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
