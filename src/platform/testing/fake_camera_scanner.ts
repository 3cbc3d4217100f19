import type { CameraScanner, DetectedCode, ScannerController, ScannerError, ScannerOptions } from '../camera_scanner';

/** A controller the test drives: it reports what the test emits. */
export class FakeScannerController implements ScannerController {
  started = false;
  disposed = false;
  container: HTMLElement | null = null;
  constructor(readonly options: ScannerOptions) {}
  start(container: HTMLElement): void {
    this.started = true;
    this.container = container;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Camera is "running" between start and dispose. */
  get running(): boolean {
    return this.started && !this.disposed;
  }
}

export class FakeCameraScanner implements CameraScanner {
  readonly controllers: FakeScannerController[] = [];
  /** When set, every controller reports this error as soon as it starts. */
  startError: ScannerError | null = null;

  createController(options: ScannerOptions): ScannerController {
    const c = new FakeScannerController(options);
    const start = c.start.bind(c);
    c.start = (container) => {
      start(container);
      if (this.startError) {
        const e = this.startError;
        queueMicrotask(() => c.options.onError(e));
      }
    };
    this.controllers.push(c);
    return c;
  }

  get last(): FakeScannerController {
    const c = this.controllers[this.controllers.length - 1];
    if (!c) throw new Error('No scanner was opened');
    return c;
  }

  /** Sends one detection report to the newest scanner. */
  emit(codes: Array<string | null | DetectedCode>): void {
    this.last.options.onDetect(codes.map((c) => (c !== null && typeof c === 'object' ? c : { rawValue: c, format: 'qr_code' })));
  }

  emitError(error: ScannerError): void {
    this.last.options.onError(error);
  }
}
