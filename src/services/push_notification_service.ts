import { ValueNotifier } from '../app_frame/notifier';
import { permissions } from '../platform/permissions';
import { pushPlatform, type PushMessage, type PushPlatform } from '../platform/push';
import { registerReset } from '../platform/slot';
import { ApiService, TransportException } from './api_service';

export enum NotificationDestination {
  training = 'training',
  engagement = 'engagement',
  inbox = 'inbox',
}

/** "NotificationDestination." followed by the value's name. */
export function notificationDestinationText(d: NotificationDestination): string {
  return `NotificationDestination.${d}`;
}

/** The destination of a tapped message's data "type"; exact match, letter case included. */
export function destinationForType(type: unknown): NotificationDestination | null {
  switch (type) {
    case 'training':
      return NotificationDestination.training;
    case 'engagement':
      return NotificationDestination.engagement;
    case 'inbox':
      return NotificationDestination.inbox;
    default:
      return null;
  }
}

const TAG = 'PushNotificationService: ';
/** How long a joining tap waits for the answer to the notification question before it goes on. */
export const PERMISSION_ANSWER_WAIT_MS = 20_000;

function log(line: string): void {
  console.log(TAG + line);
}

/** The app's link to the push messaging service. */
export class PushNotificationService {
  private static _instance: PushNotificationService | undefined;
  static get instance(): PushNotificationService {
    return (PushNotificationService._instance ??= PushNotificationService._internal());
  }
  static {
    registerReset(() => {
      PushNotificationService._instance = undefined;
    });
  }
  private static _internal(): PushNotificationService {
    return new PushNotificationService(pushPlatform());
  }

  /** The destination of the last tapped notification that nobody has taken yet. */
  readonly pendingDestination = new ValueNotifier<NotificationDestination | null>(null);

  private _foregroundListeners: Array<(message: PushMessage) => void> = [];

  private constructor(private readonly _messaging: PushPlatform) {}

  /**
   * Hears each message that arrives while the app is open (the in-app banner
   * shows it; the unread count is read again). Returns the unsubscribe.
   */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._foregroundListeners.push(listener);
    return () => {
      this._foregroundListeners = this._foregroundListeners.filter((l) => l !== listener);
    };
  }

  async initialize(): Promise<void> {
    // 1. Permission to notify. A browser puts the question only in answer to a
    //    tap, so it waits for one: on a joined device the first tap anywhere;
    //    before joining, the tap on "Join", "Scan QR Code" or "Verify", which
    //    calls requestPermissionFromTap. The answer is not looked at.
    if (this._messaging.needsPermission() && ApiService.instance.userId !== null) {
      permissions().onNextUserTap(() => void this.requestPermissionFromTap());
    }

    // 2. The current token, registered when the device has joined.
    try {
      const token = await this._messaging.getToken();
      if (token !== null) await this._registerTokenIfAuthenticated(token);
    } catch (e) {
      log('FCM token not ready yet: ' + String(e));
    }

    // 3. Every new token.
    this._messaging.onTokenRefresh((token) => void this._registerTokenIfAuthenticated(token));

    // 4. Messages in front: alert, badge and sound (where the platform offers it).
    await this._messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });

    // 5, 6. Messages in front, and taps that brought the app to the front.
    this._messaging.onMessage((m) => this._handleForegroundMessage(m));
    this._messaging.onMessageOpenedApp((m) => this._handleMessageTap(m));

    // 7. The tap that launched the app, if any.
    const initial = await this._messaging.getInitialMessage();
    if (initial) this._handleMessageTap(initial);
  }

  /**
   * Asks for permission to notify, when the user has not answered yet. Call it
   * synchronously at the start of a tap handler (before any await): browsers
   * put the question only in answer to a tap. Resolves when the user has
   * answered, or after PERMISSION_ANSWER_WAIT_MS at most; never fails. A grant
   * brings the first token, which reaches the server by the refresh path once
   * the device has joined.
   */
  requestPermissionFromTap(): Promise<void> {
    if (!this._messaging.needsPermission()) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const asked = this._messaging.requestPermission().catch(() => {});
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PERMISSION_ANSWER_WAIT_MS);
    });
    return Promise.race([asked, waited]).finally(() => clearTimeout(timer));
  }

  /** The device's current push token, or null when the push service cannot give one. */
  async getToken(): Promise<string | null> {
    try {
      return await this._messaging.getToken();
    } catch {
      return null;
    }
  }

  async _registerTokenIfAuthenticated(token: string): Promise<void> {
    // Before joining, the token travels inside the join request instead.
    if (ApiService.instance.userId === null) return;
    try {
      await ApiService.instance.updatePushToken(token);
    } catch (e) {
      // The log keeps the browser's own words; the readable text is for screens.
      log('failed to register token: ' + String(e instanceof TransportException ? e.cause : e));
    }
  }

  _handleForegroundMessage(message: PushMessage): void {
    const title = message.notification?.title ?? null;
    log(`foreground message "${title ?? 'null'}"`);
    // The browser shows no notification for a page in front: the app shows its own banner.
    for (const l of [...this._foregroundListeners]) l(message);
  }

  _handleMessageTap(message: PushMessage): void {
    const destination = destinationForType(message.data?.type);
    if (destination !== null) this.pendingDestination.value = destination;
  }
}
