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

interface SchedulerLike {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task of the event loop, so that what comes next is a
 * task of its own and the browser can paint and take input in between: the
 * scheduler's `yield` where the browser has it (it keeps the caller ahead of
 * other queued work), else a message posted to a channel (no timer clamping).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `cb` when the browser is next idle (at the latest after `timeoutMs`):
 * work nobody waits for, kept out of the way of what is being drawn or typed.
 * Gives a function that cancels it.
 */
export function whenIdle(cb: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(cb, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(cb, 0);
  return () => clearTimeout(timer);
}
