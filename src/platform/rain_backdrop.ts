import { createSlot } from './slot';

import { afterNextPaint } from './after_paint';
import type { RainOptions } from './rain_drops';

export type { RainOptions } from './rain_drops';

/** A falling-rain animation drawn into a container that it fills. */
export interface RainHandle {
  /** Stops the animation and removes its drawing surface. Safe to call twice. */
  dispose(): void;
}

export interface RainBackdrop {
  start(container: HTMLElement, options: RainOptions): RainHandle;
  /** True when the user has asked the system for less motion. */
  prefersReducedMotion(): boolean;
}

/**
 * The sky is painted first; the drawing code is fetched once that frame is on
 * screen and the drops start falling when it arrives, so that neither its
 * bytes nor its set-up hold back the first paint.
 */
class DeferredRain implements RainHandle {
  private _rain: RainHandle | null = null;
  private _disposed = false;
  private _cancelStart: (() => void) | null;

  constructor(container: HTMLElement, options: RainOptions) {
    this._cancelStart = afterNextPaint(() => {
      this._cancelStart = null;
      import('./canvas_rain').then(
        (m) => {
          if (!this._disposed) this._rain = new m.CanvasRain(container, options);
        },
        // Without its code the sky stays, without rain: nothing worse.
        (e: unknown) => console.error('Rain: the drawing code could not be fetched:', e),
      );
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelStart?.();
    this._rain?.dispose();
    this._rain = null;
  }
}

export class BrowserRainBackdrop implements RainBackdrop {
  start(container: HTMLElement, options: RainOptions): RainHandle {
    return new DeferredRain(container, options);
  }
  prefersReducedMotion(): boolean {
    return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}

export const rainBackdropSlot = createSlot<RainBackdrop>(() => new BrowserRainBackdrop());
export const rainBackdrop = (): RainBackdrop => rainBackdropSlot.get();
