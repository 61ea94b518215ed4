/*
 * Tests how a signed-in device is registered for notifications: registerWebPush subscribes through
 * the platform with the server key, then posts the subscription to the backend under the member's
 * token. It returns true only when both steps succeed. The helper world builds app, session and
 * fake backend, and its options break one condition at a time.
 */
import { describe, expect, it } from 'vitest'
import { registerWebPush, unregisterWebPush } from '@/utils/webPush'
import type { DeviceSubscription } from '@/platform/types'
import { createFakePlatform } from '@/platform/fake'
import { fakeHttp, flush, ok, settings, setupApp } from '../helpers'

const SUB: DeviceSubscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BPUB', auth: 'AUTH' }, expirationTime: null }

function world(opts: { key?: string; loggedIn?: boolean; sub?: DeviceSubscription | null; status?: number } = {}) {
  // Null stands for a refused subscription, so only undefined may select SUB; the ?? operator
  // would replace null as well.
  const fake = createFakePlatform({ pushSubscription: opts.sub === undefined ? SUB : opts.sub })
  const http = fakeHttp((req) => ({ status: opts.status ?? 200, text: JSON.stringify(opts.status ? { code: opts.status, msg: '不支持的推送服务', data: null } : ok(null)) , ...{ url: req.url } }))
  const app = setupApp(fake, http.port)
  // Here ?? is right, since it keeps the empty key that the "no server key" case passes in.
  Object.assign(app.ctx, { settings: { ...settings, vapidPublicKey: opts.key ?? 'BSERVERKEY' } })
  if (opts.loggedIn !== false) app.session.login({ id: 3 }, 'tok-3')
  return { ...app, http }
}

describe('device registration for notifications', () => {
  it('after sign-in: asks, subscribes with the server key and hands the subscription to the backend', async () => {
    const w = world()
    expect(await registerWebPush(w.ctx, true)).toBe(true)
    expect(w.fake.callsOf('push', 'subscribe').map((c) => c.args)).toEqual([['BSERVERKEY', true]])
    expect(w.http.requests.map((r) => [r.url, JSON.parse(String(r.body)), r.headers.Authorization])).toEqual([
      ['https://backend.test/api/push/subscribe', SUB, 'Bearer tok-3'],
    ])
  })

  // The number counts subscribe calls: without a key or a login the work stops before the browser
  // is asked, while a refusal comes after one call.
  it.each<[string, Parameters<typeof world>[0], number]>([
    ['no server key', { key: '' }, 0],
    ['a guest', { loggedIn: false }, 0],
    ['permission refused or push unsupported', { sub: null }, 1],
  ])('nothing reaches the backend with %s', async (_what, opts, subscribeCalls) => {
    const w = world(opts)
    expect(await registerWebPush(w.ctx, false)).toBe(false)
    expect(w.fake.callsOf('push', 'subscribe')).toHaveLength(subscribeCalls)
    expect(w.http.requests).toHaveLength(0)
  })

  it('a refusal of the backend reports false (and its reason once)', async () => {
    const w = world({ status: 400 })
    expect(await registerWebPush(w.ctx, true)).toBe(false)
    await flush()
    // Exactly one toast: the backend's message must not be shown again by a second layer.
    expect(w.fake.toasts()).toEqual(['不支持的推送服务'])
  })

  it('logout ends the browser subscription', () => {
    const w = world()
    unregisterWebPush(w.ctx)
    expect(w.fake.callsOf('push', 'unsubscribe')).toHaveLength(1)
  })
})
