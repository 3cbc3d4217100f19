import { createSlot } from './slot';

/** A push message as the app reads it: the data map and the notification's title. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string | null; body?: string | null } | null;
}

export type Unsubscribe = () => void;

/** What the app asks of the push messaging service. */
export interface PushPlatform {
  /**
   * True while the user has not yet answered the question whether the app may
   * notify. Browsers show that question only in answer to a tap.
   */
  needsPermission(): boolean;
  /**
   * Asks for permission to notify (alert, badge, sound). In a browser, call it
   * inside a tap handler, before any await, or the browser refuses to ask.
   */
  requestPermission(): Promise<void>;
  /** The current token, or null when the service cannot give one; may throw. */
  getToken(): Promise<string | null>;
  /** Each new token once (also the first one that appears after permission is granted). */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** The platform of a build without push settings: no token, no messages. */
export class AbsentPushPlatform implements PushPlatform {
  needsPermission(): boolean {
    return false;
  }
  requestPermission(): Promise<void> {
    return Promise.resolve();
  }
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
  setForegroundPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }
  onMessage(): Unsubscribe {
    return () => {};
  }
  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }
}

export const pushSlot = createSlot<PushPlatform>(() => new AbsentPushPlatform());
export const pushPlatform = (): PushPlatform => pushSlot.get();
