/**
 * Push messages and taps on their notifications, handled by the app's service worker.
 * This stand-in installs nothing; the push delivery fills it in.
 */
export function installPushHandlers(_scope: ServiceWorkerGlobalScope): void {}
