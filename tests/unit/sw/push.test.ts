/*
 * Follows a push message through the service worker: the text is read into a notice, its address
 * is limited to the app's own screens, and a tap brings that screen up in an open window or a new
 * one. The helper functions are tested alone first. The handlers then run inside a fake scope that
 * records shown notices and opened windows, with events sent in by hand.
 */
import { describe, expect, it } from 'vitest'
import { installPushHandlers, pickWindow, readNotice, targetUrl, type PushScope, type WindowClientLike } from '@/sw/push'

const ORIGIN = 'https://jobs.example.com'
const HOME = `${ORIGIN}/pages/index/index`

describe('reading a push', () => {
  // Each member falls back on its own: a notice without a title keeps its body and address. Text
  // that is not a JSON object gives the default title with empty body and url.
  it.each<[string, string | null, object]>([
    ['a full notice', '{"title":"收到新的简历","body":"有人投递","url":"/pages/vita/vita2","tag":"delivery"}', { title: '收到新的简历', body: '有人投递', url: '/pages/vita/vita2', tag: 'delivery' }],
    ['no title', '{"body":"b","url":"/pages/post/post2"}', { title: 'Orvalis直聘', body: 'b', url: '/pages/post/post2' }],
    ['not JSON', 'hello', { title: 'Orvalis直聘', body: '', url: '' }],
    ['a JSON list', '[1,2]', { title: 'Orvalis直聘', body: '', url: '' }],
    ['no data', null, { title: 'Orvalis直聘', body: '', url: '' }],
    ['members of the wrong kind', '{"title":5,"body":{"a":1},"url":["/x"]}', { title: 'Orvalis直聘', body: '', url: '' }],
  ])('%s', (_what, text, expected) => {
    expect(readNotice(text)).toEqual(expected)
  })
})

describe('where a tap leads', () => {
  // The result is a full address in every case. An address passes only if it resolves to this
  // origin and lies under /pages/; a protocol-relative one resolves to another host and so ends at
  // the home page.
  it.each<[string, unknown, string]>([
    ['an app address with its query', '/pages/message/details?id=7', `${ORIGIN}/pages/message/details?id=7`],
    ['a screen without query', '/pages/vita/vita2', `${ORIGIN}/pages/vita/vita2`],
    ['a full address of this site', `${ORIGIN}/pages/post/post2`, `${ORIGIN}/pages/post/post2`],
    ['another site', 'https://evil.example/pages/x', HOME],
    ['a protocol-relative address', '//evil.example/pages/x', HOME],
    ['a script address', 'javascript:alert(1)', HOME],
    ['an address outside the screens', '/api/user/logout', HOME],
    ['nothing', undefined, HOME],
  ])('%s', (_what, address, expected) => {
    expect(targetUrl(address, ORIGIN)).toBe(expected)
  })

  it('reuses the focused window of the app, else any of the app, never another site', () => {
    const w = (url: string, focused = false) => ({ url, focused, focus: async () => undefined })
    // Focused and first in the list, so a choice made by focus or order before origin would
    // wrongly take it.
    const other = w('https://else.example/', true)
    const a = w(`${ORIGIN}/pages/index/index`)
    const b = w(`${ORIGIN}/pages/my/my`, true)
    expect(pickWindow([other, a, b], ORIGIN)).toBe(b)
    expect(pickWindow([other, a], ORIGIN)).toBe(a)
    expect(pickWindow([other], ORIGIN)).toBeNull()
  })
})

/** A service worker scope that records what the handlers do. */
function fakeScope(windows: WindowClientLike[] = []) {
  const listeners: Record<string, (e: any) => void> = {}
  const shown: [string, NotificationOptions | undefined][] = []
  const opened: string[] = []
  const scope: PushScope = {
    location: { origin: ORIGIN },
    registration: { showNotification: async (title, options) => void shown.push([title, options]) },
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    addEventListener: (type: string, l: (e: any) => void) => void (listeners[type] = l),
  }
  installPushHandlers(scope)
  // Plays the browser's part: it calls the stored listener and waits for the promises given to
  // waitUntil. Only those handed over during the listener's synchronous run are awaited, so a
  // handler must call waitUntil before its first await.
  const dispatch = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = []
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  return { shown, opened, dispatch }
}

describe('the worker\'s handlers', () => {
  it('shows the pushed notice with the address to open', async () => {
    const s = fakeScope()
    // The notice carries a relative address, but the notification stores the full one in data.url,
    // where the click handler looks for it later.
    await s.dispatch('push', { data: { text: () => '{"title":"收到面试邀请","body":"数控车工","url":"/pages/post/post2","tag":"invitation"}' } })
    expect(s.shown).toEqual([
      ['收到面试邀请', expect.objectContaining({ body: '数控车工', tag: 'invitation', data: { url: `${ORIGIN}/pages/post/post2` } })],
    ])
  })

  it('a tap moves an open app window to the screen; without one it opens a window', async () => {
    const moved: string[] = []
    let focused = 0
    const win = { url: HOME, focus: async () => void (focused += 1), navigate: async (u: string) => void moved.push(u) }
    const withWindow = fakeScope([win])
    let closed = 0
    const notification = { data: { url: `${ORIGIN}/pages/vita/vita2` }, close: () => void (closed += 1) }
    await withWindow.dispatch('notificationclick', { notification })
    // The existing window is focused and moved, so no second one may open.
    expect([closed, focused, moved, withWindow.opened]).toEqual([1, 1, [`${ORIGIN}/pages/vita/vita2`], []])

    // A window this worker does not control cannot be moved: a new one opens.
    const stranger = { url: HOME, focus: async () => undefined, navigate: async () => Promise.reject(new TypeError('not controlled')) }
    const uncontrolled = fakeScope([stranger])
    // navigate rejects here. The handler has to catch that inside its waitUntil promise, or this
    // dispatch would reject as well.
    await uncontrolled.dispatch('notificationclick', { notification: { data: { url: `${ORIGIN}/pages/post/post2` }, close: () => undefined } })
    expect(uncontrolled.opened).toEqual([`${ORIGIN}/pages/post/post2`])

    const none = fakeScope([])
    // The address is checked again at the tap, so one from another site leads to the home page.
    await none.dispatch('notificationclick', { notification: { data: { url: 'https://evil.example/' }, close: () => undefined } })
    expect(none.opened).toEqual([HOME])
  })
})
