import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useListenable, type ChangeNotifier } from './notifier';

/**
 * A provider of one shared change notifier. The object is created on its first
 * lookup, not when the provider mounts, and disposed with the provider.
 */
export function createLazyProvider<T extends ChangeNotifier>(create: () => T) {
  interface Holder {
    get(): T;
    peek(): T | undefined;
  }
  const Ctx = createContext<Holder | null>(null);

  function Provider({ children }: { children: ReactNode }) {
    const ref = useRef<T | undefined>(undefined);
    const holder = useRef<Holder>({
      get: () => (ref.current ??= create()),
      peek: () => ref.current,
    });
    useEffect(
      () => () => {
        ref.current?.dispose();
        ref.current = undefined;
      },
      [],
    );
    return <Ctx.Provider value={holder.current}>{children}</Ctx.Provider>;
  }

  /** Looks the object up (creating it if needed) and rebuilds on its changes unless `listen` is false. */
  function use(listen = true): T {
    const holder = useContext(Ctx);
    if (!holder) throw new Error('Provider not found above this component');
    const value = holder.get();
    useListenable(listen ? value : null);
    return value;
  }

  return { Provider, use, Context: Ctx };
}
