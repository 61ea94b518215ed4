/**
 * The app's service worker: for now only push notifications. Built on its
 * own to /sw.js (see vite.sw.config.ts) so that it can control the whole site.
 */
import { installPushHandlers, type PushScope } from './push'

declare const self: PushScope & {
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', l: (event: { waitUntil(p: Promise<unknown>): void }) => void): void
}

self.addEventListener('install', () => {
  void self.skipWaiting()
})
// Take the open app windows at once, so a tap on a notice can move them to its screen.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
installPushHandlers(self)
