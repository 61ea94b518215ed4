import type { EventHandler, EventService } from './types'

/**
 * A small synchronous event channel. Handlers run in the order they were
 * added, on the caller's turn; one failing handler does not keep the others
 * from running (its error is reported on the console).
 */
export function createEmitter(): EventService {
  const handlers = new Map<string, EventHandler[]>()

  const off = (name: string, handler: EventHandler): void => {
    const list = handlers.get(name)
    if (!list) return
    const i = list.indexOf(handler)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) handlers.delete(name)
  }

  return {
    on(name, handler) {
      const list = handlers.get(name) ?? []
      list.push(handler)
      handlers.set(name, list)
      return () => off(name, handler)
    },
    off,
    emit(name, payload) {
      const list = handlers.get(name)
      if (!list) return
      // A snapshot, so handlers that subscribe or unsubscribe while the event
      // is delivered do not disturb this delivery.
      for (const handler of [...list]) {
        try {
          handler(payload)
        } catch (err) {
          console.error(`handler of event "${name}" failed`, err)
        }
      }
    },
  }
}
