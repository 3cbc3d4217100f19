import { useSyncExternalStore } from 'react';

/** The person asked their device for less motion. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
}

/** Whether motion should be left out right now (for code that scrolls or animates by hand). */
export function prefersReducedMotion(): boolean {
  return query()?.matches ?? false;
}

/** The same, kept up to date while the component is shown. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    (cb) => {
      const q = query();
      q?.addEventListener?.('change', cb);
      return () => q?.removeEventListener?.('change', cb);
    },
    prefersReducedMotion,
    () => false,
  );
}

/** The scroll behaviour to ask for: a jump instead of a glide when motion is reduced. */
export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}

/**
 * Spread into an `sx` beside an animation or transition: with reduced motion
 * the element shows its end state at once.
 */
export const stillWhenReduced = {
  [`@media ${REDUCED_MOTION_QUERY}`]: { animation: 'none', transition: 'none' },
} as const;
