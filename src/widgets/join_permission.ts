import { PushNotificationService } from '../services/push_notification_service';

/** How long a join waits for the answer to the notification question before it goes on without a token. */
export const JOIN_PERMISSION_WAIT_MS = 3000;

/**
 * Puts the notification question at the tap that starts a join (browsers ask
 * only in answer to a tap, so call this before any await in the handler).
 * The promise settles once the user answered or after a short wait, never
 * fails, and so never holds up or breaks the join: a later grant reaches the
 * server through the token refresh.
 */
export function askNotificationPermissionAtTap(): Promise<void> {
  let asked: Promise<void>;
  try {
    asked = PushNotificationService.instance.requestPermissionFromTap().catch(() => {});
  } catch {
    return Promise.resolve();
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, JOIN_PERMISSION_WAIT_MS);
  });
  return Promise.race([asked, waited]).finally(() => clearTimeout(timer));
}
