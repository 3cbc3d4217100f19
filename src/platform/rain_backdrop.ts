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

/** A display frame at the 60 Hz the drop speeds are given for. */
export const FRAME_MS = 1000 / 60;

/**
 * Moves the rain on by `frames` frames (fractional when the display runs at
 * another rate or a frame came late), pure so it can be checked without a canvas.
 */
export function stepDrops(drops: Drop[], width: number, height: number, options: RainOptions, random: () => number = Math.random, frames = 1): void {
  for (const d of drops) {
    d.y += 8 * d.layer * frames;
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

// The drawing surface's pixels per CSS pixel at most: soft drops gain nothing
// from a sharper canvas, and every pixel is cleared on each frame.
const MAX_SCALE = 1.5;
// The brightest point of a drop, before its layer's opacity: the sky shows through.
const DROP_PEAK_ALPHA = 0.7;
// A late frame (a busy start-up) moves the rain at most this far, so it never jumps.
const MAX_FRAMES_PER_STEP = 3;

type Surface = HTMLCanvasElement | OffscreenCanvas;

function newSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * One drop drawn once, to be stamped each frame: a streak that tapers to a
 * point at its tail and ends in a round head, fading in from the tail, at its
 * layer's opacity. Colour and opacity are baked in so that a frame is one
 * image copy per drop and no change of drawing state.
 */
export function dropSprite(layer: number, layers: number, color: string, scale: number): Surface | null {
  const w = 3 * layer;
  const h = 20 * layer;
  const surface = newSurface(Math.max(1, Math.ceil(w * scale)), Math.max(1, Math.ceil(h * scale)));
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.scale(scale, scale);
  const r = w / 2;
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  gradient.addColorStop(0, 'rgba(255,255,255,0)');
  gradient.addColorStop(1, 'rgba(255,255,255,1)');
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.quadraticCurveTo(r + r * 0.35, h * 0.55, w, h - r);
  ctx.arc(r, h - r, r, 0, Math.PI);
  ctx.quadraticCurveTo(r - r * 0.35, h * 0.55, r, 0);
  ctx.closePath();
  // The shape's alpha ramp first, then the colour painted into it.
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.globalCompositeOperation = 'source-in';
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  // The layer's opacity replaces the colour's own, and the whole drop stays gentle.
  ctx.globalCompositeOperation = 'destination-in';
  ctx.fillStyle = `rgba(0,0,0,${(layer / layers) * DROP_PEAK_ALPHA})`;
  ctx.fillRect(0, 0, w, h);
  return surface;
}

class CanvasRain implements RainHandle {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _ctx: CanvasRenderingContext2D | null;
  private _drops: Drop[] = [];
  private _sprites = new Map<string, Surface | null>();
  private _spriteScale = 0;
  private _frame: number | null = null;
  private _last: number | null = null;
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
    const scale = Math.min(window.devicePixelRatio || 1, MAX_SCALE);
    this._width = rect.width;
    this._height = rect.height;
    this._canvas.width = Math.max(1, Math.round(rect.width * scale));
    this._canvas.height = Math.max(1, Math.round(rect.height * scale));
    this._ctx?.setTransform(scale, 0, 0, scale, 0, 0);
    if (scale !== this._spriteScale) {
      this._spriteScale = scale;
      this._sprites.clear();
    }
  }

  private _sprite(layer: number, color: string): Surface | null {
    const key = `${layer} ${color}`;
    let s = this._sprites.get(key);
    if (s === undefined) {
      s = dropSprite(layer, this._options.layers, color, this._spriteScale);
      this._sprites.set(key, s);
    }
    return s;
  }

  private _run(): void {
    if (this._disposed || this._frame !== null || !this._ctx) return;
    if (document.visibilityState === 'hidden') return;
    this._frame = requestAnimationFrame((now) => {
      this._frame = null;
      // Speeds are per 60 Hz frame; a faster display or a late frame moves by the time that passed.
      const frames = this._last === null ? 1 : Math.min(MAX_FRAMES_PER_STEP, Math.max(0, (now - this._last) / FRAME_MS));
      this._last = now;
      this._draw(frames);
      this._run();
    });
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._last = null;
  }

  private _draw(frames: number): void {
    const ctx = this._ctx;
    if (!ctx) return;
    stepDrops(this._drops, this._width, this._height, this._options, Math.random, frames);
    ctx.clearRect(0, 0, this._width, this._height);
    for (const d of this._drops) {
      const sprite = this._sprite(d.layer, d.color);
      if (sprite) ctx.drawImage(sprite, d.x, d.y, 3 * d.layer, 20 * d.layer);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    this._observer?.disconnect();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._sprites.clear();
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
