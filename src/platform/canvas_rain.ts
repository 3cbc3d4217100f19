// The rain's drawing, fetched once the welcome page's first frame is on
// screen (see rain_backdrop.ts), so that none of it is on the first screen's path.
import { MAX_SCALE, RainPainter, type RainOptions } from './rain_drops';

/** What the page tells the rain's worker. */
export type RainWorkerMessage =
  | { type: 'start'; canvas: OffscreenCanvas; width: number; height: number; scale: number; options: RainOptions }
  | { type: 'resize'; width: number; height: number; scale: number }
  | { type: 'pause' }
  | { type: 'resume' };

/**
 * The rain on a canvas that fills its container. Where the browser can hand a
 * canvas to a worker, the worker draws it and the page's main thread does no
 * work per frame; elsewhere the page draws it in animation frames.
 */
export class CanvasRain {
  private readonly _canvas: HTMLCanvasElement;
  private _worker: Worker | null = null;
  private _painter: RainPainter | null = null;
  private _frame: number | null = null;
  private _disposed = false;
  private _observer: ResizeObserver | null = null;
  private readonly _onVisibility = () => {
    // No drawing while the page cannot be seen.
    if (document.visibilityState === 'hidden') this._pause();
    else this._resume();
  };

  constructor(
    private readonly _container: HTMLElement,
    options: RainOptions,
  ) {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
    _container.appendChild(canvas);
    this._canvas = canvas;
    this._start(options);
  }

  private _start(options: RainOptions): void {
    if (this._disposed) return;
    const { width, height, scale } = this._size();
    this._canvas.width = Math.max(1, Math.round(width * scale));
    this._canvas.height = Math.max(1, Math.round(height * scale));
    if (!this._startWorker(width, height, scale, options)) {
      const ctx = this._canvas.getContext('2d');
      if (ctx) this._painter = new RainPainter(ctx, width, height, scale, options);
    }
    this._observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => this._resize()) : null;
    this._observer?.observe(this._container);
    document.addEventListener('visibilitychange', this._onVisibility);
    this._resume();
  }

  private _startWorker(width: number, height: number, scale: number, options: RainOptions): boolean {
    if (typeof this._canvas.transferControlToOffscreen !== 'function' || typeof Worker === 'undefined') return false;
    try {
      const offscreen = this._canvas.transferControlToOffscreen();
      const worker = new Worker(new URL('./rain_worker.ts', import.meta.url), { type: 'module' });
      const start: RainWorkerMessage = { type: 'start', canvas: offscreen, width, height, scale, options: { ...options, colors: [...options.colors] } };
      worker.postMessage(start, [offscreen]);
      // A worker that cannot run leaves the sky without rain, nothing worse.
      worker.onerror = (e) => console.error('Rain: the drawing worker failed:', e.message);
      this._worker = worker;
      return true;
    } catch (e) {
      console.error('Rain: drawing on the page instead of a worker:', e);
      return false;
    }
  }

  private _size(): { width: number; height: number; scale: number } {
    const rect = this._container.getBoundingClientRect();
    return { width: rect.width, height: rect.height, scale: Math.min(window.devicePixelRatio || 1, MAX_SCALE) };
  }

  private _post(message: RainWorkerMessage): void {
    this._worker?.postMessage(message);
  }

  private _resize(): void {
    if (this._disposed) return;
    const { width, height, scale } = this._size();
    if (this._worker) {
      this._post({ type: 'resize', width, height, scale });
    } else {
      this._canvas.width = Math.max(1, Math.round(width * scale));
      this._canvas.height = Math.max(1, Math.round(height * scale));
      this._painter?.resize(width, height, scale);
    }
  }

  private _resume(): void {
    if (this._disposed || document.visibilityState === 'hidden') return;
    if (this._worker) {
      this._post({ type: 'resume' });
      return;
    }
    this._run();
  }

  private _run(): void {
    if (this._disposed || this._frame !== null || !this._painter) return;
    if (document.visibilityState === 'hidden') return;
    this._frame = requestAnimationFrame((now) => {
      this._frame = null;
      this._painter?.frame(now);
      this._run();
    });
  }

  private _pause(): void {
    if (this._worker) this._post({ type: 'pause' });
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._painter?.pause();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._pause();
    this._worker?.terminate();
    this._worker = null;
    this._observer?.disconnect();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._canvas.remove();
  }
}

