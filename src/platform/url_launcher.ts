import { createSlot } from './slot';

/** Opens web addresses outside the app (the browser), never inside it. */
export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  /** Opens the address in a separate browsing context. Resolves to whether it was handed over. */
  launchExternal(url: URL): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class BrowserUrlLauncher implements UrlLauncher {
  canLaunch(url: URL): Promise<boolean> {
    return Promise.resolve(typeof window !== 'undefined' && OPENABLE.has(url.protocol));
  }

  launchExternal(url: URL): Promise<boolean> {
    if (!OPENABLE.has(url.protocol)) return Promise.resolve(false);
    // No opener and no referrer: the outside page gets no handle on the app.
    // With "noopener" window.open always answers null, so the hand-over itself is the result.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}

export const urlLauncherSlot = createSlot<UrlLauncher>(() => new BrowserUrlLauncher());
export const urlLauncher = (): UrlLauncher => urlLauncherSlot.get();
