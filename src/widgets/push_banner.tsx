// Messages that arrive while the app is open: the browser shows no
// notification for a page in front, so the app shows a banner of its own.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { PushMessage } from '../platform/push';
import { PushNotificationService } from '../services/push_notification_service';

/** How long a banner stays unless tapped or dismissed. */
export const BANNER_MS = 6000;

// Its look loads with the first message, not with the first screen.
const PushBannerView = lazy(() => import('./push_banner_view'));

/** Shows the latest foreground message for a few seconds; a tap goes where a tapped notification goes. */
export function PushBannerHost() {
  const [shown, setShown] = useState<{ message: PushMessage; key: number } | null>(null);

  useEffect(() => {
    let key = 0;
    return PushNotificationService.instance.onForegroundMessage((message) => {
      const n = message.notification;
      // A data-only message has nothing to show.
      if (!n?.title && !n?.body) return;
      setShown({ message, key: ++key });
    });
  }, []);

  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown(null), BANNER_MS);
    return () => clearTimeout(t);
  }, [shown]);

  if (!shown) return null;
  const { message, key } = shown;
  return (
    <Suspense fallback={null}>
      <PushBannerView
        key={key}
        title={message.notification?.title ?? ''}
        body={message.notification?.body ?? ''}
        onOpen={() => {
          setShown(null);
          PushNotificationService.instance._handleMessageTap(message);
        }}
        onDismiss={() => setShown(null)}
      />
    </Suspense>
  );
}
