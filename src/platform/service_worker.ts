// The app's service worker (built as /sw.js): offline copy of the app and
// background push. Registered once; production builds only, since the
// development server does not build the worker.

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.resolve(null);
  }
  return (registration ??= navigator.serviceWorker
    .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
    .catch((e: unknown) => {
      console.log('ServiceWorker: registration failed: ' + String(e));
      return null;
    }));
}
