/// <reference lib="webworker" />
// Builds without push settings: no push SDK in the service worker at all.
export function setUpBackgroundPush(_sw: ServiceWorkerGlobalScope): void {}
