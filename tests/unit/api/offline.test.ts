/*
 * Tests how the client behaves when requests cannot get through, joined with a session and a store
 * of kept answers. Reads that were answered before may be served again from the store, while
 * changes are refused or fail. Two kinds of outage are told apart: a device known to be offline,
 * where nothing is sent, and a connection that fails after sending. The session decides whose
 * answers are used, so logging in or out between calls changes what can be found.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiClient, OFFLINE_WRITE, type Reply } from '@/api/client'
import { HttpError, type HttpRequest } from '@/api/http'
import { createMemoryKept, GUEST_OWNER, keptKey, type KeptAnswers } from '@/api/kept'
import { keptForSession } from '@/api/keptSession'
import { createFakePlatform, pickedFile } from '@/platform/fake'
import { SessionStore } from '@/session/store'
import { fakeHttp, flush, ok, settings } from '../helpers'

const failure = (reply: Reply<unknown>) => new Promise<string>((resolve) => reply.onFail(resolve))

/**
 * A client over the fake platform whose backend answers from `answers` by
 * path while `down` is false, and fails like a dead connection while it is true.
 */
function world(answers: Record<string, (body: Record<string, unknown>) => unknown> = {}) {
  const fake = createFakePlatform()
  const session = new SessionStore(fake.platform)
  const store: KeptAnswers = createMemoryKept()
  // An object rather than a plain boolean, so that a test can switch it after the client has been
  // built. It leaves the platform's online state alone: requests are still sent and then fail,
  // whereas setOnline(false) stops them beforehand.
  const net = { down: false }
  const seen: string[] = []
  const http = fakeHttp((req: HttpRequest) => {
    // Cuts everything up to and including "/api/", which leaves a path such as post/getPost, the
    // form used as key in answers.
    const path = req.url.replace(/^.*?\/api\//, '')
    // Recorded before the outage check, so the list counts attempts, including those that fail.
    seen.push(path)
    if (net.down) return new HttpError('network')
    const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>
    // A path without an entry gets an accepted envelope with null data, so a test need only
    // describe the answers it cares about.
    const answer = answers[path]?.(body) ?? ok(null)
    return { status: 200, text: JSON.stringify(answer) }
  })
  const api = new ApiClient({
    settings,
    ui: fake.platform.ui,
    http: http.port,
    getToken: () => session.token,
    onUnauthorized: () => session.logout(),
    network: fake.platform.network,
    kept: keptForSession(store, session),
  })
  /** Runs one post to its end: the data its continuation saw, or the failure reason. */
  async function call(path: string, body: object = {}): Promise<{ data?: unknown; failed?: string }> {
    const reply = api.post(path, body)
    // A failed reply never settles its then branch, so awaiting that alone would hang; the race
    // lets onFail supply the other outcome. The flush afterwards gives work that follows an
    // answer, such as keeping it, time to finish before the next call.
    const out = await Promise.race([reply.then((env) => ({ data: env.data })), failure(reply).then((failed) => ({ failed }))])
    await flush()
    return out
  }
  return { fake, session, store, net, seen, api, call }
}

const job = (id: unknown) => ok({ id, name: '焊工', salaryLow: 5000 })

describe('reads without a network', () => {
  it('answer with what was kept when the connection fails, and the bar is told', async () => {
    const w = world({ 'post/getPost': (b) => job(b.id) })
    expect(await w.call('post/getPost', { id: '3' })).toEqual({ data: job('3').data })
    expect(w.api.connection.showingKept).toBe(false)
    w.net.down = true
    // The backend fails now, so the equal data can only come from the answer kept by the call
    // above.
    expect(await w.call('post/getPost', { id: '3' })).toEqual({ data: job('3').data })
    expect(w.api.connection.showingKept).toBe(true)
    // A read served from the store counts as a success: the connection error is not shown as a
    // toast, only the showingKept flag tells of it.
    expect(w.fake.toasts()).toEqual([])
    // The next answer from the network takes the bar away again.
    w.net.down = false
    await w.call('post/getPost', { id: '3' })
    expect(w.api.connection.showingKept).toBe(false)
  })

  it('go straight to the kept answers while the device is offline', async () => {
    const w = world({ 'post/getListAll': () => ok({ list: [{ id: 1 }], total: 1 }) })
    await w.call('post/getListAll', { page: 1, type: '1', district: '章丘区' })
    w.fake.setOnline(false)
    expect(w.api.connection.offline).toBe(true)
    // The count is taken after going offline and compared after the read; no growth means that the
    // network was not even tried.
    const sentBefore = w.seen.length
    expect(await w.call('post/getListAll', { page: 1, type: '1', district: '章丘区' })).toEqual({ data: { list: [{ id: 1 }], total: 1 } })
    expect(w.seen).toHaveLength(sentBefore)
  })

  it.each([
    { name: 'a record never fetched', path: 'post/getPost', body: { id: '9' } },
    { name: 'another body of a kept path', path: 'post/getListAll', body: { page: 1, district: '历城区' } },
    { name: 'a later page (only first pages are kept)', path: 'post/getListAll', body: { page: 2, district: '章丘区' } },
  ])('fail with one toast for $name', async ({ path, body }) => {
    const w = world({ 'post/getListAll': () => ok({ list: [], total: 0 }), 'post/getPost': (b) => job(b.id) })
    await w.call('post/getListAll', { page: 1, district: '章丘区' })
    // This page is fetched successfully on purpose. The third case then fails because page 2 is
    // not kept, not because it was never asked for.
    await w.call('post/getListAll', { page: 2, district: '章丘区' })
    w.net.down = true
    const continuation = vi.fn()
    const reply = w.api.post(path, body)
    reply.then(continuation)
    expect(await failure(reply)).toBe('网络连接失败')
    await flush()
    expect(continuation).not.toHaveBeenCalled()
    expect(w.fake.toasts()).toEqual(['网络连接失败'])
  })

  it('do not stand in for a refusal of the backend', async () => {
    // Flips the backend from serving the record to refusing it. An answer for id 3 has been kept
    // by then, yet the refusal must reach the caller, since kept answers replace a missing reply
    // and not a negative one.
    let gone = false
    const w = world({ 'post/getPost': (b) => (gone ? { code: 404, msg: '岗位不存在', data: null } : job(b.id)) })
    await w.call('post/getPost', { id: '3' })
    gone = true
    expect(await w.call('post/getPost', { id: '3' })).toEqual({ failed: '岗位不存在' })
  })

  it('never keep a refused answer or one that carries a token', async () => {
    // The first answer is accepted but has a token in its data; the second has data but an
    // envelope code that is not accepted. Either reason alone is enough to keep it out of the
    // store.
    const w = world({
      'user/getUser': () => ok({ id: 1, nickname: '小李', token: 'secret' }),
      'company/getCompany': () => ({ code: 500, msg: '系统繁忙', data: { id: 1 } }),
    })
    await w.call('user/getUser', { id: 1 })
    await w.call('company/getCompany', { id: 1 })
    // Reads the store directly. The body text has to equal the JSON that the post sent, since a
    // differing key would give undefined whatever was kept.
    expect(await w.store.get(GUEST_OWNER, keptKey('user/getUser', '{"id":1}'))).toBeUndefined()
    expect(await w.store.get(GUEST_OWNER, keptKey('company/getCompany', '{"id":1}'))).toBeUndefined()
  })
})

describe('changes without a network', () => {
  it.each(['post/deliver', 'circle/circleLike', 'feedback/add', 'user/loginForApp', 'vita/add'])(
    '%s is refused at once: one toast, nothing sent, no continuation',
    async (path) => {
      const w = world()
      w.fake.setOnline(false)
      const continuation = vi.fn()
      const reply = w.api.post(path, { id: 1 })
      reply.then(continuation)
      // The reason is the offline text for changes, not the connection error, because the refusal
      // comes before any request is made.
      expect(await failure(reply)).toBe(OFFLINE_WRITE)
      await flush()
      expect(continuation).not.toHaveBeenCalled()
      expect(w.seen).toEqual([])
      expect(w.fake.toasts()).toEqual([OFFLINE_WRITE])
    },
  )

  it('an upload is refused the same way', async () => {
    const w = world()
    w.fake.setOnline(false)
    const reply = w.api.upload(pickedFile('a.jpg', { file: new Blob(['x']) }))
    expect(await failure(reply)).toBe(OFFLINE_WRITE)
    expect(w.seen).toEqual([])
  })

  it('are never answered from kept answers, even when the connection fails while "online"', async () => {
    const w = world({ 'post/deliver': () => ok(1) })
    // An accepted change comes first: had the client kept its answer, the identical call below
    // would find it. The device stays online here, so the second call is sent and ends with the
    // connection error instead of OFFLINE_WRITE.
    await w.call('post/deliver', { id: 1 })
    w.net.down = true
    expect(await w.call('post/deliver', { id: 1 })).toEqual({ failed: '网络连接失败' })
  })
})

describe('kept answers and the session', () => {
  it('belong to the signed-in user: another user never sees them, and logout forgets them', async () => {
    const w = world({ 'message/getMessageList': (b) => ok({ list: [{ id: 1, to: b.userId }], total: 1 }) })
    // All calls in this test use the same path and body, so the signed-in user is the only thing
    // that can separate the kept answers.
    w.session.login({ id: 1 }, 'token-1')
    await w.call('message/getMessageList', { page: 1 })
    w.net.down = true
    expect(await w.call('message/getMessageList', { page: 1 })).toMatchObject({ data: { total: 1 } })

    // Another user on the same device, without the first one logging out.
    w.session.login({ id: 2 }, 'token-2')
    expect(await w.call('message/getMessageList', { page: 1 })).toEqual({ failed: '网络连接失败' })
    // Nor the guest.
    w.session.logout()
    expect(await w.call('message/getMessageList', { page: 1 })).toEqual({ failed: '网络连接失败' })

    // Back as user 1, then logout: the answers of user 1 are gone.
    w.session.login({ id: 1 }, 'token-1')
    // User 1 was replaced by a new login and did not log out, so the answer is still there; the
    // logout in between was user 2's and cleared nothing of user 1.
    expect(await w.call('message/getMessageList', { page: 1 })).toMatchObject({ data: { total: 1 } })
    w.session.logout()
    // Forgetting runs asynchronously after logout, so it gets time to finish before the same user
    // signs in again.
    await flush()
    w.session.login({ id: 1 }, 'token-1')
    expect(await w.call('message/getMessageList', { page: 1 })).toEqual({ failed: '网络连接失败' })
  })

  it('an answer that arrives after its user logged out is not kept for anybody', async () => {
    const fake = createFakePlatform()
    const session = new SessionStore(fake.platform)
    const store = createMemoryKept()
    // Without a handler the request stays open until respond is called, which lets the logout fall
    // between sending and answering.
    const http = fakeHttp()
    const api = new ApiClient({ settings, ui: fake.platform.ui, http: http.port, getToken: () => session.token, network: fake.platform.network, kept: keptForSession(store, session) })
    session.login({ id: 1 }, 't')
    api.post('user/getUserDetails', { id: 1 })
    session.logout()
    http.respond(ok({ money: '120.50' }))
    await flush()
    const key = keptKey('user/getUserDetails', '{"id":1}')
    // Checks both candidates: the user who asked and the guest who is current when the answer
    // arrives.
    expect(await store.get('user:1', key)).toBeUndefined()
    expect(await store.get(GUEST_OWNER, key)).toBeUndefined()
  })
})
