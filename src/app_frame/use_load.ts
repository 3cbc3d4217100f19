import { startTransition, useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useMounted } from './use_mounted';

export interface Loaded<T> {
  /** The last data that arrived; `initial` until then. */
  readonly data: T;
  /** The text of the last failure; cleared by a success (and by the start of `load`). */
  readonly error: string | null;
  /** True from the start until the first load ends, and during each `load`. */
  readonly isLoading: boolean;
  /** Shows the busy state, then the result. */
  load(): Promise<void>;
  /** Keeps what is shown until the result arrives (pull-to-refresh). */
  reload(): Promise<void>;
  /** Changes the data in place, without asking again. */
  setData: Dispatch<SetStateAction<T>>;
}

export interface LoadOptions<T> {
  initial: T;
  /** The failure as the page shows it. */
  errorText: (e: unknown) => string;
  /** Further work of the same load once its data is shown; a failure here fails the load. */
  afterData?: (data: T) => Promise<void>;
}

/**
 * The one way a page loads its data: once when it is created, again by its own
 * controls. Every result is applied only while the page is still shown; loads
 * are not serialised, each applies its result when it arrives.
 */
export function useLoad<T>(fetch: () => Promise<T>, options: LoadOptions<T>): Loaded<T> {
  const isMounted = useMounted();
  const [data, setData] = useState<T>(options.initial);
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const firstData = useRef(true);
  // Loads started earlier use the page's latest fetch and texts.
  const latest = useRef({ fetch, options });
  latest.current = { fetch, options };

  const run = useCallback(
    async (busy: boolean) => {
      if (busy && isMounted()) {
        setIsLoading(true);
        setError(null);
      }
      const { fetch: get, options: opts } = latest.current;
      try {
        const value = await get();
        if (!isMounted()) return;
        const apply = () => {
          setData(() => value);
          setError(null);
          setIsLoading(false);
        };
        // The first data builds the page's body: built in slices, as a
        // transition, since a list built in one task holds a slow phone for
        // longer than a frame. Later results come with the controls that
        // asked for them (a refresh's indicator ends with its data).
        if (firstData.current) {
          firstData.current = false;
          startTransition(apply);
        } else apply();
        if (opts.afterData) await opts.afterData(value);
      } catch (e) {
        if (!isMounted()) return;
        setError(opts.errorText(e));
        setIsLoading(false);
      }
    },
    [isMounted],
  );

  const load = useCallback(() => run(true), [run]);
  const reload = useCallback(() => run(false), [run]);

  useEffect(() => {
    void load();
  }, [load]);

  return { data, error, isLoading, load, reload, setData };
}
