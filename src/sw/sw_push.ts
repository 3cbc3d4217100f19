/// <reference lib="webworker" />
// Background push in the service worker (builds with push settings).
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { config } from '../platform/config';

export function setUpBackgroundPush(sw: ServiceWorkerGlobalScope): void {
  const settings = config().firebase;
  if (!settings) return;
  const { vapidKey, ...options } = settings;
  const messaging = getMessaging(initializeApp(options));
  // The SDK waits for the handler's promise inside the push event, so the
  // worker stays alive until the notification shows.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  onBackgroundMessage(messaging, async (payload) => {
    // A message with a notification part is shown by the SDK itself.
    if (payload.notification) return;
    // A data-only message: show it, so that its tap can lead into the app.
    const d = payload.data ?? {};
    await sw.registration.showNotification(d.title || 'ZEVO', {
      body: d.body ?? '',
      icon: new URL('assets/images/logo_transparent.png', sw.registration.scope).href,
      data: { type: d.type ?? null },
    });
  });
}
