/**
 * The app's service worker: for now only push notifications. Built on its
 * own to /sw.js (see vite.sw.config.ts) so that it can control the whole site.
 */
import { installPushHandlers, type PushScope } from './push'

declare const self: PushScope & { skipWaiting(): Promise<void>; addEventListener(type: 'install', l: () => void): void }

self.addEventListener('install', () => {
  void self.skipWaiting()
})
installPushHandlers(self)
