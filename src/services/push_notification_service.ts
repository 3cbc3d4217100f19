import { ValueNotifier } from '../platform/notifier';
import { pushPlatform } from '../platform/push';
import { registerReset } from '../platform/slot';

export enum NotificationDestination {
  training = 'training',
  engagement = 'engagement',
  inbox = 'inbox',
}

/** Link to the push messaging service. (Token handling and message events are filled in with push support.) */
export class PushNotificationService {
  private static _instance: PushNotificationService | undefined;
  static get instance(): PushNotificationService {
    return (PushNotificationService._instance ??= new PushNotificationService());
  }
  static {
    registerReset(() => {
      PushNotificationService._instance = undefined;
    });
  }

  readonly pendingDestination = new ValueNotifier<NotificationDestination | null>(null);

  async initialize(): Promise<void> {}

  async getToken(): Promise<string | null> {
    try {
      return await pushPlatform().getToken();
    } catch {
      return null;
    }
  }
}
