import type { RainBackdrop, RainHandle, RainOptions } from '../rain_backdrop';

export class FakeRainBackdrop implements RainBackdrop {
  reducedMotion = false;
  readonly started: Array<{ container: HTMLElement; options: RainOptions; disposed: boolean }> = [];
  start(container: HTMLElement, options: RainOptions): RainHandle {
    const entry = { container, options, disposed: false };
    this.started.push(entry);
    return {
      dispose: () => {
        entry.disposed = true;
      },
    };
  }
  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }
}
