/// <reference lib="webworker" />
// The service worker: filled in with offline caching and push.
declare const self: ServiceWorkerGlobalScope;
self.addEventListener('install', () => {
  void self.skipWaiting();
});
export {};
