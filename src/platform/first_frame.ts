// The page itself (index.html) draws the welcome page's first frame before
// any script runs, on a device with no stored identity and no app lock, and
// notes when. The welcome page counts its timed steps from that moment, so
// that taking over from the frame changes nothing on screen.

const FIRST_RUN_CLASS = 'first-run';
const SHOWN_AT = 'data-first-frame';
const FRAME_LOGO = '#first-frame .logo';

/**
 * When the page's first frame of the welcome was shown (performance.now()
 * time); null when it was not. The frame's own clock where it can be read:
 * the start of its logo's animations (the logo comes 1 s after it, by CSS).
 */
export function firstFrameShownAt(): number | null {
  if (typeof document === 'undefined') return null;
  const root = document.documentElement;
  if (!root.classList.contains(FIRST_RUN_CLASS)) return null;
  const logo = document.querySelector(FRAME_LOGO);
  const started = typeof logo?.getAnimations === 'function' ? logo.getAnimations().find((a) => typeof a.startTime === 'number')?.startTime : undefined;
  if (typeof started === 'number') return started;
  const at = Number(root.getAttribute(SHOWN_AT));
  return Number.isFinite(at) ? at : null;
}

/** Start-up found an identity or a lock the page could not see: the splash in place of the frame. */
export function withdrawFirstFrame(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.remove(FIRST_RUN_CLASS);
  document.documentElement.removeAttribute(SHOWN_AT);
}
