import { createSlot } from './slot';

export interface RainOptions {
  /** Number of drops on screen at any time. */
  drops: number;
  /** Number of depth layers; a drop of layer k is 3k wide, 20k tall, falls 8k per frame, opacity k/layers. */
  layers: number;
  /** CSS colours the drops are drawn in (their own alpha is replaced by the layer's). */
  colors: readonly string[];
}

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

export interface Drop {
  x: number;
  y: number;
  layer: number;
  color: string;
}

/** One frame of the rain, pure so it can be checked without a canvas. */
export function stepDrops(drops: Drop[], width: number, height: number, options: RainOptions, random: () => number = Math.random): void {
  for (const d of drops) {
    d.y += 8 * d.layer;
    if (d.y > height) {
      // Left the bottom: start again above the top, somewhere new.
      d.layer = 1 + Math.floor(random() * options.layers);
      d.color = options.colors[Math.floor(random() * options.colors.length)];
      d.x = random() * width;
      d.y = -20 * d.layer;
    }
  }
}

export function makeDrops(width: number, height: number, options: RainOptions, random: () => number = Math.random): Drop[] {
  return Array.from({ length: options.drops }, () => {
    const layer = 1 + Math.floor(random() * options.layers);
    return {
      layer,
      color: options.colors[Math.floor(random() * options.colors.length)],
      x: random() * width,
      // Spread over the page and a band above it, so the rain starts full.
      y: random() * (height + 20 * options.layers) - 20 * options.layers,
    };
  });
}

class CanvasRain implements RainHandle {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _ctx: CanvasRenderingContext2D | null;
  private _drops: Drop[] = [];
  private _frame: number | null = null;
  private _width = 0;
  private _height = 0;
  private _disposed = false;
  private readonly _observer: ResizeObserver | null;
  private readonly _onVisibility = () => {
    // No drawing while the page cannot be seen.
    if (document.visibilityState === 'hidden') this._stop();
    else this._run();
  };

  constructor(
    private readonly _container: HTMLElement,
    private readonly _options: RainOptions,
  ) {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
    _container.appendChild(canvas);
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d');
    this._resize();
    this._drops = makeDrops(this._width, this._height, _options);
    this._observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => this._resize()) : null;
    this._observer?.observe(_container);
    document.addEventListener('visibilitychange', this._onVisibility);
    this._run();
  }

  private _resize(): void {
    const rect = this._container.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    this._width = rect.width;
    this._height = rect.height;
    this._canvas.width = Math.max(1, Math.round(rect.width * ratio));
    this._canvas.height = Math.max(1, Math.round(rect.height * ratio));
    this._ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  private _run(): void {
    if (this._disposed || this._frame !== null || !this._ctx) return;
    if (document.visibilityState === 'hidden') return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._draw();
      this._run();
    });
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _draw(): void {
    const ctx = this._ctx;
    if (!ctx) return;
    stepDrops(this._drops, this._width, this._height, this._options);
    ctx.clearRect(0, 0, this._width, this._height);
    for (const d of this._drops) {
      ctx.globalAlpha = d.layer / this._options.layers;
      ctx.fillStyle = d.color;
      ctx.fillRect(d.x, d.y, 3 * d.layer, 20 * d.layer);
    }
    ctx.globalAlpha = 1;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    this._observer?.disconnect();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._canvas.remove();
  }
}

export class BrowserRainBackdrop implements RainBackdrop {
  start(container: HTMLElement, options: RainOptions): RainHandle {
    return new CanvasRain(container, options);
  }
  prefersReducedMotion(): boolean {
    return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}

export const rainBackdropSlot = createSlot<RainBackdrop>(() => new BrowserRainBackdrop());
export const rainBackdrop = (): RainBackdrop => rainBackdropSlot.get();
