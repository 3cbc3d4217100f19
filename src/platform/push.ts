import { createSlot } from './slot';

/** A push message as the app reads it: the data map and the notification's title. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string | null } | null;
}

export type Unsubscribe = () => void;

/** What the app asks of the push messaging service. */
export interface PushPlatform {
  /** Asks for permission to notify (alert, badge, sound). */
  requestPermission(): Promise<void>;
  /** The current token, or null when the service cannot give one; may throw. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** The platform of a build without push settings: no token, no messages. */
export class AbsentPushPlatform implements PushPlatform {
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

/** Start-up step 2: brings up the push platform when the build has push settings. */
export async function initializePushPlatform(): Promise<void> {
  // Without push settings the platform stays absent: no token, no messages.
  await Promise.resolve();
}
