/**
 * Runs `cb` once the browser has painted the next frame: work that would
 * otherwise hold back the first paint of a page. Gives a function that
 * cancels it.
 */
export function afterNextPaint(cb: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A task queued from the frame's callback runs after that frame is painted.
    timer = setTimeout(cb, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `cb` once `delayMs` have passed and then the browser is idle: work
 * that must not compete with the first screen for the network or the main
 * thread while it enters.
 */
export function whenIdleAfter(delayMs: number, cb: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(cb, { timeout: 2000 });
    else cb();
  }, delayMs);
}
