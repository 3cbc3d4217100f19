// Firebase Cloud Messaging for the web. Loaded only when the build has push
// settings (see push_browser.ts), so the SDK never weighs on the first screen.
import { initializeApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload, type Messaging } from 'firebase/messaging';
import type { FirebaseWebConfig } from './config';
import type { PushMessage, PushPlatform, Unsubscribe } from './push';
import { PUSH_TYPE_PARAM, isPushTapPost } from './push_tap';
import { registerServiceWorker } from './service_worker';

function toPushMessage(p: MessagePayload): PushMessage {
  return {
    data: { ...(p.data ?? {}) },
    notification: p.notification ? { title: p.notification.title ?? null, body: p.notification.body ?? null } : null,
  };
}

/** How long a token request may take before it counts as failed. */
export const TOKEN_TIME_LIMIT_MS = 10_000;

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the push service did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class FirebasePushPlatform implements PushPlatform {
  private _lastToken: string | null = null;
  private _refreshListeners: Array<(token: string) => void> = [];
  private _checking = false;

  constructor(
    private readonly _messaging: Messaging,
    private readonly _vapidKey: string,
    private readonly _registration: ServiceWorkerRegistration,
  ) {
    // The web SDK has no refresh event: look again whenever the app comes to the front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this._checkToken();
    });
  }

  needsPermission(): boolean {
    return Notification.permission === 'default';
  }

  async requestPermission(): Promise<void> {
    if (Notification.permission === 'default') await Notification.requestPermission();
    // A first grant gives the first token: hand it on as a refresh.
    if (Notification.permission === 'granted') void this._checkToken();
  }

  async getToken(): Promise<string | null> {
    // The SDK would ask for permission itself, outside any tap; ask nothing here.
    if (Notification.permission !== 'granted') throw new Error('notification permission not granted');
    // A push service that never answers must not hold start-up or a join for ever.
    const token = await withTimeLimit(
      getToken(this._messaging, { vapidKey: this._vapidKey, serviceWorkerRegistration: this._registration }),
      TOKEN_TIME_LIMIT_MS,
    );
    const t = token || null;
    if (t !== null) this._lastToken = t;
    return t;
  }

  private async _checkToken(): Promise<void> {
    if (this._checking || Notification.permission !== 'granted') return;
    this._checking = true;
    try {
      const before = this._lastToken;
      const token = await this.getToken();
      if (token !== null && token !== before) {
        for (const l of [...this._refreshListeners]) l(token);
      }
    } catch {
      // Not ready: the next visit to the front tries again.
    } finally {
      this._checking = false;
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this._refreshListeners.push(listener);
    return () => {
      this._refreshListeners = this._refreshListeners.filter((l) => l !== listener);
    };
  }

  setForegroundPresentationOptions(): Promise<void> {
    // Browsers offer no such setting: messages in front go to onMessage only.
    return Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onMessage(this._messaging, (p) => listener(toPushMessage(p)));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    const onPost = (e: MessageEvent<unknown>) => {
      if (isPushTapPost(e.data)) listener({ data: e.data.type === null ? {} : { type: e.data.type }, notification: null });
    };
    navigator.serviceWorker.addEventListener('message', onPost);
    return () => navigator.serviceWorker.removeEventListener('message', onPost);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(takeLaunchMessage());
  }
}

/** The platform, or null when this browser cannot receive web push. */
export async function createFirebasePushPlatform(settings: FirebaseWebConfig): Promise<PushPlatform | null> {
  if (typeof Notification === 'undefined' || !(await isSupported())) return null;
  const registration = await registerServiceWorker();
  if (!registration) return null;
  const { vapidKey, ...options } = settings;
  const app = initializeApp(options);
  return new FirebasePushPlatform(getMessaging(app), vapidKey, registration);
}

/** The message a tap carried in the page's address; taken out of the address so a reload does not repeat it. */
export function takeLaunchMessage(): PushMessage | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  if (!url.searchParams.has(PUSH_TYPE_PARAM)) return null;
  const type = url.searchParams.get(PUSH_TYPE_PARAM) ?? '';
  url.searchParams.delete(PUSH_TYPE_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return { data: type === '' ? {} : { type }, notification: null };
}
