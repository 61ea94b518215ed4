/*
 * Runs the browser network service on an EventTarget dressed up as a window, so losing and
 * regaining the connection is just a flag and an event.
 */
import { describe, expect, it } from 'vitest'
import { createWebNetwork } from '@/platform/web/network'

/** A window as far as the connection state goes. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget()
  const win = Object.assign(target, { navigator: { onLine } })
  return {
    win: win as unknown as Window,
    go(online: boolean) {
      // The flag changes before the event goes out, so a listener that reads navigator.onLine sees
      // the new state.
      win.navigator.onLine = online
      target.dispatchEvent(new Event(online ? 'online' : 'offline'))
    },
  }
}

describe('the browser connection state', () => {
  it('follows navigator.onLine and tells listeners of each change until they unsubscribe', () => {
    const { win, go } = fakeWindow(true)
    const network = createWebNetwork(win)
    const seen: boolean[] = []
    const off = network.onChange((online) => seen.push(online))
    expect(network.online()).toBe(true)
    go(false)
    expect(network.online()).toBe(false)
    go(true)
    // Unsubscribing before the last change keeps a third entry out of seen.
    off()
    go(false)
    expect(seen).toEqual([false, true])
  })

  it('counts as online where there is no window to ask', () => {
    const network = createWebNetwork(undefined)
    expect(network.online()).toBe(true)
    expect(() => network.onChange(() => undefined)()).not.toThrow()
  })
})
