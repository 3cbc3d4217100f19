import { createSlot } from './slot';
// Our own copy of the decoder's WebAssembly, emitted by the build from the
// installed package, so the version always matches the decoder's code.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** One code of a detection report. `rawValue` is none when the code holds no text. */
export interface DetectedCode {
  rawValue: string | null;
  format: string;
}

export type ScannerErrorKind = 'permissionDenied' | 'noCamera' | 'unsupported' | 'decoderUnavailable' | 'other';

export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

export interface ScannerOptions {
  /** Least time between two reports. */
  detectionTimeoutMs: number;
  onDetect: (codes: DetectedCode[]) => void;
  onError: (error: ScannerError) => void;
}

/**
 * A running camera barcode scanner: the back camera's picture, shown inside a
 * container of the page (scaled to cover it), and detection reports.
 */
export interface ScannerController {
  /** Starts the camera inside `container`; the camera permission is asked for here. */
  start(container: HTMLElement): void;
  /** Stops the camera (every track) and detection, and removes the picture. Safe to call twice. */
  dispose(): void;
}

export interface CameraScanner {
  createController(options: ScannerOptions): ScannerController;
}

// --- Decoders --------------------------------------------------------------------

interface Decoder {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>>;
}

interface NativeBarcodeDetectorClass {
  new (options?: { formats?: string[] }): Decoder;
  getSupportedFormats(): Promise<string[]>;
}

let decoderPromise: Promise<Decoder> | undefined;

/** The platform's own detector when it reads anything, else the WebAssembly one, loaded on first use. */
function loadDecoder(): Promise<Decoder> {
  decoderPromise ??= (async (): Promise<Decoder> => {
    const Native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
    if (Native) {
      try {
        const formats = await Native.getSupportedFormats();
        if (formats.length > 0) return new Native({ formats });
      } catch {
        // fall back to the WebAssembly decoder
      }
    }
    const ponyfill = await import('barcode-detector/ponyfill');
    // Instantiated now, so a decoder that cannot be fetched shows as the scanner's error.
    await ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(zxingWasmUrl, document.baseURI).href : prefix + path),
      },
      fireImmediately: true,
    });
    // Without a format list the decoder reads every format it knows.
    return new ponyfill.BarcodeDetector() as unknown as Decoder;
  })();
  decoderPromise.catch(() => {
    // A failed load may succeed on the next opening (a network hiccup).
    decoderPromise = undefined;
  });
  return decoderPromise;
}

function cameraError(e: unknown): ScannerError {
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? (e as Error).name : '';
  const message = e instanceof Error ? e.message : String(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScannerError('permissionDenied', message || 'Camera permission denied');
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'NotReadableError':
      return new ScannerError('noCamera', message || 'No usable camera');
    default:
      return new ScannerError('other', message || 'The camera could not be started');
  }
}

class BrowserScannerController implements ScannerController {
  private _disposed = false;
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _frame: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastReport = -Infinity;
  private _busy = false;
  private _decoder: Decoder | null = null;
  private readonly _onVisibility = () => this._schedule();

  constructor(private readonly options: ScannerOptions) {}

  start(container: HTMLElement): void {
    if (this._disposed || this._video) return;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
    container.appendChild(video);
    this._video = video;
    void this._open(video);
  }

  private async _open(video: HTMLVideoElement): Promise<void> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      this._fail(new ScannerError('unsupported', 'This browser gives no camera access'));
      return;
    }
    let stream: MediaStream;
    try {
      // The back camera where there is one; any camera otherwise.
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      this._fail(cameraError(e));
      return;
    }
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // autoplay of a muted inline video is allowed; a refusal only delays the picture
    }
    try {
      this._decoder = await loadDecoder();
    } catch (e) {
      this._fail(new ScannerError('decoderUnavailable', e instanceof Error ? e.message : String(e)));
      return;
    }
    if (this._disposed) return;
    document.addEventListener('visibilitychange', this._onVisibility);
    this._schedule();
  }

  /** The next detection: on the next frame, or after the pause that follows a report. */
  private _schedule(): void {
    if (this._disposed || this._busy || this._frame !== null || this._timer !== null) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const wait = this._lastReport + this.options.detectionTimeoutMs - performance.now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._schedule();
      }, wait);
      return;
    }
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      void this._detect();
    });
  }

  private async _detect(): Promise<void> {
    const video = this._video;
    const decoder = this._decoder;
    if (this._disposed || !video || !decoder) return;
    if (video.readyState < 2 || video.videoWidth === 0) {
      this._schedule();
      return;
    }
    this._busy = true;
    let found: Array<{ rawValue: string; format: string }> = [];
    try {
      found = await decoder.detect(video);
    } catch {
      // one unreadable frame; the next one may do
    }
    this._busy = false;
    if (this._disposed) return;
    if (found.length > 0) {
      this._lastReport = performance.now();
      this.options.onDetect(found.map((c) => ({ rawValue: typeof c.rawValue === 'string' ? c.rawValue : null, format: c.format })));
    }
    this._schedule();
  }

  private _fail(error: ScannerError): void {
    if (this._disposed) return;
    this._release();
    this.options.onError(error);
  }

  private _release(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    if (this._timer !== null) clearTimeout(this._timer);
    this._frame = null;
    this._timer = null;
    document.removeEventListener('visibilitychange', this._onVisibility);
    if (this._stream) for (const t of this._stream.getTracks()) t.stop();
    this._stream = null;
    if (this._video) {
      this._video.srcObject = null;
      this._video.remove();
    }
    this._video = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
  }
}

export class BrowserCameraScanner implements CameraScanner {
  createController(options: ScannerOptions): ScannerController {
    return new BrowserScannerController(options);
  }
}

export const cameraScannerSlot = createSlot<CameraScanner>(() => new BrowserCameraScanner());
export const cameraScanner = (): CameraScanner => cameraScannerSlot.get();
