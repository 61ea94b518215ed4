/*
 * Checks that events in the app send encrypted push messages to the right devices, and that
 * failing push services do no harm. Before each test a fake push service and a fresh app are
 * started; subscribe registers a device whose endpoint lies on the fake, a request triggers the
 * event, and received waits for the notifier, then verifies and decrypts what the fake got for
 * that device. The shared outcomes array records how the deliveries ended. The last suite covers
 * the rules for registering and removing devices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { onDelivery } from '../../server/ops/deliveries.ts'
import { createOperator, signIn } from './admin-helpers.ts'
import { startFakeServer, type FakeServer } from './fake-http.ts'
import { employer, makeJobsApp, person, publish, resume, type JobsApp, type Person } from './jobs-helpers.ts'
import { checkVapid, testSubscriber, type TestSubscriber } from './push-receiver.ts'

let fake: FakeServer
let a: JobsApp
let vapidKey: string
let outcomes: string[]
let off: () => void

beforeEach(async () => {
  // The path of an endpoint chooses the service's behaviour: /gone/ answers 410, /down/ 503,
  // /hang/ never answers, and other paths accept with 201.
  fake = await startFakeServer((req) => {
    if (req.url.startsWith('/gone/')) return { status: 410 }
    if (req.url.startsWith('/down/')) return { status: 503, body: 'unavailable' }
    if (req.url.startsWith('/hang/')) return { hang: true }
    return { status: 201 }
  })
  // The fake listens on loopback, so that host has to be listed or subscribing would be refused.
  // The timeout of 300 ms keeps the hanging service from slowing the tests.
  a = makeJobsApp({ PUSH_ENDPOINT_HOSTS: '127.0.0.1', PUSH_TIMEOUT_MS: '300' })
  // Taken from the public configuration, as a browser would get it, and later compared with the
  // key that signed the pushes.
  vapidKey = (await a.app.inject({ method: 'GET', url: '/config.json' })).json().vapidPublicKey
  outcomes = []
  // The callback reads the variable and not one fixed array, so a listener left behind would also
  // write into the next test's outcomes. The hook below therefore calls off.
  off = onDelivery((kind, outcome) => outcomes.push(`${kind}:${outcome}`))
})
afterEach(async () => {
  off()
  await a.close()
  await fake.close()
})

/**
 * Makes new keys on every call, even for a path used before, and fails the test unless the server
 * accepts the device.
 */
async function subscribe(who: Person, path: string): Promise<TestSubscriber> {
  const sub = testSubscriber(`${fake.url}${path}`)
  const res = await a.post('push/subscribe', { endpoint: sub.endpoint, keys: sub.keys, expirationTime: null }, who.token)
  expect(res.status).toBe(200)
  return sub
}

/** Waits for the pushes of the last request, then opens every message the fake push service got for `sub`. */
async function received(sub: TestSubscriber): Promise<any[]> {
  await a.app.notifier.idle()
  // The fake's requests are not cleared between calls, so the result holds every message for this
  // endpoint since the test began, not just the new ones.
  return fake.requests
    .filter((r) => `${fake.url}${r.url}` === sub.endpoint)
    .map((r) => {
      expect(r.headers['content-encoding']).toBe('aes128gcm')
      expect(Number(r.headers.ttl)).toBeGreaterThan(0)
      // checkVapid throws on a wrong key, signature, audience or expiry; what remains to check is
      // the sender's contact, a mailto or https address.
      expect(checkVapid(r.headers, sub.endpoint, vapidKey).sub).toMatch(/^mailto:|^https:/)
      return JSON.parse(sub.decrypt(r.body))
    })
}

const subscriptions = () => (a.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n

describe('push on events', () => {
  it('a delivery reaches the employer, encrypted for their subscription and opening the received résumés', async () => {
    const boss = employer(a.db)
    const seeker = person(a.db, 'seeker')
    resume(a.db, seeker.id)
    const jobId = await publish(a, boss)
    const bossDevice = await subscribe(boss, '/ok/boss')
    const seekerDevice = await subscribe(seeker, '/ok/seeker')
    const res = await a.post('post/deliver', { id: jobId, userId: seeker.id, type: '1' }, seeker.token)
    expect(res.data).toBe('1')
    expect(await received(bossDevice)).toEqual([
      { title: '收到新的简历', body: '有求职者投递了您发布的岗位「数控车工」', url: '/pages/vita/vita2', tag: 'delivery' },
    ])
    // The notifier was already idle after the line above, so an empty list means that nothing was
    // sent, not that it is late.
    expect(await received(seekerDevice)).toEqual([])
    expect(outcomes).toEqual(['push:sent'])
    // Delivering again changes nothing and notifies nobody.
    await a.post('post/deliver', { id: jobId, userId: seeker.id, type: '1' }, seeker.token)
    // Still one in total, because the list includes the message from the first delivery.
    expect(await received(bossDevice)).toHaveLength(1)
  })

  it.each([
    ['an invitation', 'invite'],
    ['a status change to invited', 'status-1'],
    ['a removal from the list', 'status-2'],
  ])('%s reaches the seeker and opens the received invitations', async (_what, event) => {
    const boss = employer(a.db)
    const seeker = person(a.db, 'seeker')
    const vitaId = resume(a.db, seeker.id)
    const jobId = await publish(a, boss)
    const device = await subscribe(seeker, '/ok/seeker')
    if (event === 'invite') {
      expect((await a.post('post/invite', { id: jobId, vitaId, inviteTime: '2030-01-02 10:00' }, boss.token)).status).toBe(200)
    } else {
      // The status can change only on an existing delivery, so the seeker applies first. That
      // application sends nothing to the seeker's device, which is why exactly one message is
      // expected below.
      await a.post('post/deliver', { id: jobId, userId: seeker.id, type: '1' }, seeker.token)
      const pid = (a.db.prepare('SELECT id FROM deliveries WHERE post_id = ?').get(jobId) as { id: number }).id
      // The last character of the event name is the status: 'status-2' gives '2'.
      const status = event.slice(-1)
      const res = await a.post('vita/updateStatusByPid', { pid, status, inviteTime: '2030-01-02 10:00' }, boss.token)
      expect(res.status).toBe(200)
    }
    const got = await received(device)
    expect(got).toHaveLength(1)
    expect(got[0]).toMatchObject({ url: '/pages/post/post2', title: event === 'status-2' ? '投递状态更新' : '收到面试邀请' })
    expect(got[0].body).toContain('数控车工')
  })

  it("a comment on someone's post reaches its author; one's own comment does not", async () => {
    const author = person(a.db, 'author')
    const reader = person(a.db, 'reader')
    const circleId = Number(a.db.prepare("INSERT INTO circles (user_id, content) VALUES (?, '今天招工')").run(author.id).lastInsertRowid)
    const device = await subscribe(author, '/ok/author')
    await a.post('circle/circleComment', { id: circleId, userId: reader.id, content: '还招人吗？' }, reader.token)
    // The author's comment comes second, so a push for it would appear as an extra entry in the
    // exact list below.
    await a.post('circle/circleComment', { id: circleId, userId: author.id, content: '招' }, author.token)
    expect(await received(device)).toEqual([
      { title: '收到新的评论', body: '还招人吗？', url: `/pages/circle/detail?id=${circleId}`, tag: `comment-${circleId}` },
    ])
  })
})

describe('push of system messages', () => {
  it('a message an operator sends to one user reaches that user and opens its details', async () => {
    const reader = person(a.db, 'reader')
    const phone = (a.db.prepare('SELECT phone FROM users WHERE id = ?').get(reader.id) as { phone: string }).phone
    const device = await subscribe(reader, '/ok/reader')
    createOperator(a.db)
    const c = await signIn(a.app)
    const res = await c.post('/admin/messages', { target: 'user', phone, title: '认证结果', content: '您的企业认证已通过' })
    // Success is answered with a redirect, so the target address is checked instead of a body.
    expect(res.location).toBe('/admin/messages?m=sent')
    const id = (a.db.prepare('SELECT id FROM messages WHERE user_id = ?').get(reader.id) as { id: number }).id
    expect(await received(device)).toEqual([
      { title: '认证结果', body: '您的企业认证已通过', url: `/pages/message/details?id=${id}`, tag: `message-${id}` },
    ])
  })
})

describe('push faults', () => {
  it('a subscription the push service reports gone is deleted; one that is down or silent is kept', async () => {
    const author = person(a.db, 'author')
    const reader = person(a.db, 'reader')
    const circleId = Number(a.db.prepare('INSERT INTO circles (user_id) VALUES (?)').run(author.id).lastInsertRowid)
    // Four devices of one author, so a single comment meets every behaviour of the fake at once
    // and one failure must not stop the others.
    for (const p of ['/gone/1', '/down/1', '/hang/1', '/ok/1']) await subscribe(author, p)
    // The bound of 250 ms used below lies under the push timeout of 300 ms, so an answer that
    // waited for the hanging service would break it.
    const started = Date.now()
    const res = await a.post('circle/circleComment', { id: circleId, userId: reader.id, content: '你好' }, reader.token)
    // The answer does not wait for the push services.
    expect(Date.now() - started).toBeLessThan(250)
    expect(res.status).toBe(200)
    await a.app.notifier.idle()
    // The 410, the 503 and the timeout each count as failed. Sorting is needed because the pushes
    // finish in no fixed order.
    expect(outcomes.sort()).toEqual(['push:failed', 'push:failed', 'push:failed', 'push:sent'])
    const left = (a.db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY id').all() as { endpoint: string }[]).map((r) =>
      r.endpoint.replace(fake.url, ''),
    )
    // Only the 410 says that a subscription has ended for good; an error or silence may pass, so
    // those two devices stay.
    expect(left).toEqual(['/down/1', '/hang/1', '/ok/1'])
    // The comment itself was stored whatever the push services did.
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM circle_comments WHERE circle_id = ?').get(circleId)).toEqual({ n: 1 })
  })
})

describe('device registration', () => {
  // Fresh, valid keys, so that in the endpoint cases nothing but the address can cause the
  // refusal.
  const good = () => testSubscriber('http://127.0.0.1:9/x').keys
  // Plain http is accepted for loopback, as the other tests rely on, but not for a listed public
  // host. 'AAAA' decodes to three bytes, where the key needs 65 and the secret 16.
  it.each<[string, object, number, string]>([
    ['a host outside the push services', { endpoint: 'https://evil.example.com/p', keys: good() }, 400, '不支持的推送服务'],
    ['plain http to a listed host that is not loopback', { endpoint: 'http://fcm.googleapis.com/x', keys: good() }, 400, '不支持的推送服务'],
    ['a malformed address', { endpoint: 'not a url', keys: good() }, 400, '推送地址无效'],
    ['a short key', { endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: 'AAAA', auth: good().auth } }, 400, '推送密钥无效'],
    ['a short auth secret', { endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: good().p256dh, auth: 'AAAA' } }, 400, '推送密钥无效'],
  ])('refuses %s', async (_what, body, status, msg) => {
    const who = person(a.db)
    const res = await a.post('push/subscribe', body, who.token)
    expect([res.status, res.msg]).toEqual([status, msg])
    expect(subscriptions()).toBe(0)
  })

  it('needs a session', async () => {
    const res = await a.post('push/subscribe', { endpoint: 'http://127.0.0.1:9/x', keys: good() })
    expect(res.status).toBe(401)
  })

  it('logout removes the device; the same device signed in by another user moves to them', async () => {
    const first = person(a.db, 'first')
    const second = person(a.db, 'second')
    await subscribe(first, '/ok/device')
    await subscribe(second, '/ok/device')
    // One row, not two: the endpoint identifies the device, so the second user's registration
    // replaces the first user's and the first no longer gets messages there.
    expect(a.db.prepare('SELECT user_id FROM push_subscriptions').all()).toEqual([{ user_id: second.id }])
    // The body names no device; the session alone decides what is removed.
    await a.post('user/logout', {}, second.token)
    expect(subscriptions()).toBe(0)
    await subscribe(first, '/ok/device')
    // Knowing the endpoint is not enough: the second user no longer holds the device, so the row
    // stays until its holder asks.
    await a.post('push/unsubscribe', { endpoint: `${fake.url}/ok/device` }, second.token)
    expect(subscriptions()).toBe(1)
    await a.post('push/unsubscribe', { endpoint: `${fake.url}/ok/device` }, first.token)
    expect(subscriptions()).toBe(0)
  })

  it('keeps one key pair across app builds on one database', async () => {
    const again = (await a.app.inject({ method: 'GET', url: '/config.json' })).json().vapidPublicKey
    expect(again).toBe(vapidKey)
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes make 65.
    expect(Buffer.from(vapidKey, 'base64url')).toHaveLength(65)
    // The whole configuration is searched as text, so the private key would be found under
    // whatever name it appeared.
    expect(JSON.stringify((await a.app.inject({ method: 'GET', url: '/config.json' })).json())).not.toContain(
      (a.db.prepare('SELECT private_key FROM server_keys').get() as { private_key: string }).private_key,
    )
  })
})
