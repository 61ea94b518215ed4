import type { NetworkService } from '../types'

/**
 * The connection state as the browser reports it (navigator.onLine and the
 * window's online/offline events). The browser is sure only of "offline":
 * "online" means no more than that some network is there.
 */
export function createWebNetwork(win: Window | undefined = typeof window === 'undefined' ? undefined : window): NetworkService {
  return {
    online() {
      return win?.navigator.onLine !== false
    },
    onChange(handler) {
      if (!win) return () => undefined
      const up = () => handler(true)
      const down = () => handler(false)
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
      }
    },
  }
}
