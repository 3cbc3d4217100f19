// A replaceable implementation of one device capability. Screens and services
// reach every capability through a slot, so tests can swap in fakes.
export interface Slot<T> {
  get(): T;
  set(value: T): void;
  reset(): void;
}

export function createSlot<T>(makeDefault: () => T): Slot<T> {
  let value: T | undefined;
  return {
    get: () => (value ??= makeDefault()),
    set: (v) => {
      value = v;
    },
    reset: () => {
      value = undefined;
    },
  };
}

// Singletons register how to forget themselves, so that each test starts clean.
const resets: Array<() => void> = [];
export function registerReset(reset: () => void): void {
  resets.push(reset);
}
export function resetSingletons(): void {
  for (const r of resets) r();
}
