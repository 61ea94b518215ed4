/*
 * Drives the API client through fakes: a fake platform records toasts, and a fake HTTP port both
 * answers requests and keeps them for inspection. The calls under test hand back a reply whose
 * continuation runs on success only, while a failure is reported through onFail, so the tests
 * watch both channels. Because a failed reply leaves its continuation waiting for good, tests wait
 * on the failure reason first and only then check that nothing else ran. The same pattern covers
 * JSON posts, file uploads and the map queries, which differ in headers, in method and in whether
 * a failure shows a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchPort, HttpError } from '@/api/http'
import { ApiClient, Reply } from '@/api/client'
import { createFakePlatform, pickedFile } from '@/platform/fake'
import { fakeHttp, flush, makeApi, ok, settings } from '../helpers'

/** Node's process object, for watching unhandled rejections. */
const proc = (globalThis as unknown as {
  process: { on(event: string, fn: (...args: unknown[]) => void): void; off(event: string, fn: (...args: unknown[]) => void): void }
}).process

/** Waits until a reply has failed; gives the reason. */
const failure = (reply: Reply<unknown>) => new Promise<string>((resolve) => reply.onFail(resolve))

describe('post: failures', () => {
  // An answer is either a raw status and text or an Error for the port to fail with. The text
  // column is both the failure reason and the toast, so the two cannot drift apart. Where no
  // message came with the refusal, the number shown is the envelope's code if there is one (code
  // '0' gives 0) and otherwise the HTTP status (502).
  const cases: Array<{ name: string; answer: { status: number; text: string } | Error; toast: string }> = [
    { name: 'no connection', answer: new HttpError('network'), toast: '网络连接失败' },
    { name: 'timeout', answer: new HttpError('timeout'), toast: '请求超时' },
    { name: 'port rejecting with anything else', answer: new TypeError('boom'), toast: '网络连接失败' },
    { name: 'answer that is not JSON', answer: { status: 200, text: '<html>gateway</html>' }, toast: '服务器返回了无法识别的内容' },
    { name: 'JSON that is no envelope', answer: { status: 200, text: '[1,2]' }, toast: '服务器返回了无法识别的内容' },
    { name: 'refusal with a message', answer: { status: 400, text: JSON.stringify({ code: 400, msg: '手机号格式不正确', data: null }) }, toast: '手机号格式不正确' },
    { name: 'refusal without a body', answer: { status: 502, text: '' }, toast: '请求失败(502)' },
    { name: 'envelope code not accepted, with msg', answer: { status: 200, text: JSON.stringify({ code: 500, msg: '系统繁忙', data: {} }) }, toast: '系统繁忙' },
    { name: 'envelope code not accepted, no msg', answer: { status: 200, text: JSON.stringify({ code: '0', data: {} }) }, toast: '请求失败(0)' },
  ]

  it.each(cases)('$name: one toast "$toast", continuation never runs', async ({ answer, toast }) => {
    const fake = createFakePlatform()
    const http = fakeHttp(() => answer)
    const api = makeApi(fake, http.port)
    const continuation = vi.fn()
    const reply = api.post('user/getUser', { id: 1 })
    // The continuation hangs on the same reply that onFail watches, so a reply that both failed
    // and continued would be caught.
    reply.then(continuation)
    expect(await failure(reply)).toBe(toast)
    // Gives a wrongly scheduled continuation the chance to run; without this the negative check
    // below could pass merely by being early.
    await flush()
    expect(continuation).not.toHaveBeenCalled()
    // Comparing the whole log checks the number of toasts as well as the text and the icon option.
    expect(fake.toastLog).toEqual([{ text: toast, options: { icon: 'none' } }])
  })

  it('a chained continuation and an awaiting caller stay unrun, with no unhandled rejection', async () => {
    const unhandled = vi.fn()
    proc.on('unhandledRejection', unhandled)
    try {
      const fake = createFakePlatform()
      const api = makeApi(fake, fakeHttp(() => new HttpError('network')).port)
      const after = vi.fn()
      // The failure has to travel down two then steps: the wait further down is on the last reply
      // of the chain, not on the one post returned.
      const chained = api.post('post/del', { id: 3 }).then((res) => res.data).then(after)
      const awaited = vi.fn()
      // Started without awaiting it, since the await inside is expected never to resume and would
      // hang the test. If it rejected instead, this detached function would surface as an
      // unhandled rejection, which the listener above records.
      void (async () => {
        await api.post('post/del', { id: 4 })
        awaited()
      })()
      await failure(chained)
      // Node reports unhandled rejections only after the microtask queue has drained, so a real
      // timer is needed here before the absence of a report means anything.
      await new Promise((r) => setTimeout(r, 20))
      expect(after).not.toHaveBeenCalled()
      expect(awaited).not.toHaveBeenCalled()
      expect(unhandled).not.toHaveBeenCalled()
      // Two posts were made, so two toasts: chaining or awaiting a reply adds none of its own.
      expect(fake.toasts()).toEqual(['网络连接失败', '网络连接失败'])
    } finally {
      // The listener sits on the whole process, so it must come off even when an assertion throws,
      // or it would stay on for later tests.
      proc.off('unhandledRejection', unhandled)
    }
  })

  it('gives up after the 60 s limit with "请求超时"', async () => {
    vi.useFakeTimers()
    try {
      const fake = createFakePlatform()
      // A fetch that never answers and rejects only when its signal is aborted. The request can
      // therefore end only if the real port aborts it, and the generic 'aborted' error must still
      // come out as a timeout.
      const hanging = vi.fn(
        (_url: unknown, init?: RequestInit) =>
          new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      )
      const api = makeApi(fake, createFetchPort(hanging as unknown as typeof fetch))
      const continuation = vi.fn()
      const reply = api.post('user/send', { phone: '13800000000' })
      reply.then(continuation)
      // Stops one millisecond short of the limit: 59999 ms shows no toast, and the next single
      // millisecond makes 60000 and ends the request.
      await vi.advanceTimersByTimeAsync(59999)
      expect(fake.toasts()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await flush()
      expect(fake.toasts()).toEqual(['请求超时'])
      expect(continuation).not.toHaveBeenCalled()
    } finally {
      // Timers are global state; left faked, a later test that waits on a real setTimeout would
      // hang.
      vi.useRealTimers()
    }
  })

  it('calls onUnauthorized on 401 and still toasts once', async () => {
    const fake = createFakePlatform()
    const onUnauthorized = vi.fn()
    // Built directly rather than through makeApi in order to pass its own onUnauthorized callback.
    const api = new ApiClient({
      settings,
      ui: fake.platform.ui,
      http: fakeHttp(() => ({ status: 401, text: JSON.stringify({ code: 401, msg: '请先登录' }) })).port,
      getToken: () => 'stale',
      onUnauthorized,
    })
    await failure(api.post('user/getUser', { id: 1 }))
    expect(onUnauthorized).toHaveBeenCalledTimes(1)
    expect(fake.toasts()).toEqual(['请先登录'])
  })
})

describe('post: accepted answers', () => {
  // The code may come as a number or as a string. The %j in the title prints the quotes, which
  // keeps the two cases apart in the results.
  it.each([200, '200'])('code %j: the continuation runs once with the envelope', async (code) => {
    const fake = createFakePlatform()
    const envelope = { code, msg: 'ok', data: { list: [], total: 0 } }
    const api = makeApi(fake, fakeHttp(() => ({ status: 200, text: JSON.stringify(envelope) })).port)
    const continuation = vi.fn()
    await api.post('post/getListAll', { page: 1 }).then(continuation)
    expect(continuation).toHaveBeenCalledTimes(1)
    // The continuation gets the entire envelope, not just its data, and the code keeps the type it
    // arrived with: '200' is not turned into 200.
    expect(continuation).toHaveBeenCalledWith(envelope)
    expect(fake.toasts()).toEqual([])
  })

  it('posts JSON to the API root with a 60 s limit; absent members dropped at every depth, null kept', async () => {
    const http = fakeHttp(() => ({ status: 200, text: JSON.stringify(ok(null)) }))
    const api = makeApi(createFakePlatform(), http.port)
    // Plain JSON.stringify would turn an undefined array item into null. Here it has to vanish:
    // the four tags 'a', undefined, null and an object become three, 'a', null and { y: 0 }. The
    // falsy 0 survives, as does the explicit null of district, while the function onTap is dropped
    // like an undefined member. Date.UTC with month 0 fixes the date to 2 January whatever the
    // time zone of the machine.
    await api.post('post/getListAll', {
      page: 1,
      type: '1',
      userId: undefined,
      district: null,
      filter: { salary: undefined, tags: ['a', undefined, null, { x: undefined, y: 0 }], when: new Date(Date.UTC(2024, 0, 2)) },
      onTap: () => 1,
    })
    const req = http.requests[0]
    expect(req.method).toBe('POST')
    expect(req.url).toBe('https://backend.test/api/post/getListAll')
    expect(req.timeout).toBe(60000)
    expect(req.headers['Content-Type']).toBe('application/json')
    // Parsed before comparing, so the order of members in the body does not matter; toEqual alone
    // would overlook undefined members, but parsed JSON cannot contain any.
    expect(JSON.parse(req.body as string)).toEqual({
      page: 1,
      type: '1',
      district: null,
      filter: { tags: ['a', null, { y: 0 }], when: '2024-01-02T00:00:00.000Z' },
    })
  })

  it('carries the bearer token only when there is one', async () => {
    // The getter passed below closes over this variable. Changing it between two posts of one
    // client shows that the token is read for each request and not fixed at construction.
    let token: string | undefined
    const http = fakeHttp(() => ({ status: 200, text: JSON.stringify(ok(1)) }))
    const api = makeApi(createFakePlatform(), http.port, () => token)
    await api.post('user/getUser', {})
    token = 'tok-123'
    await api.post('user/getUser', {})
    expect(http.requests[0].headers).not.toHaveProperty('Authorization')
    expect(http.requests[1].headers.Authorization).toBe('Bearer tok-123')
  })
})

describe('upload', () => {
  it('sends exactly one part named "file" with the token and completes with the stored address', async () => {
    const http = fakeHttp(() => ({ status: 200, text: JSON.stringify(ok('https://backend.test/files/ab12.jpg')) }))
    const api = makeApi(createFakePlatform(), http.port, () => 'tok')
    const file = pickedFile('me.jpg', { file: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) })
    expect(await api.upload(file)).toBe('https://backend.test/files/ab12.jpg')
    const req = http.requests[0]
    expect(req.url).toBe('https://backend.test/api/file/upload')
    expect(req.headers.Authorization).toBe('Bearer tok')
    // The header must be left out: for a FormData body, fetch writes the multipart type itself
    // together with the boundary, and a preset value would lack that boundary.
    expect(req.headers).not.toHaveProperty('Content-Type')
    const form = req.body as FormData
    // Iterating the keys lists a repeated name twice, so this equality rules out a second "file"
    // part as well as extra fields.
    expect([...form.keys()]).toEqual(['file'])
    const part = form.get('file') as File
    expect(part.name).toBe('me.jpg')
    expect(await part.text()).toBe('jpeg-bytes')
  })

  // The second case is an accepted envelope whose data is null: for an upload, success also
  // requires an address, so it fails like unreadable content. The third shows that the message in
  // the body wins over a generic text for status 413.
  it.each([
    ['not JSON', { status: 200, text: 'OK' }, '服务器返回了无法识别的内容'],
    ['no address in data', { status: 200, text: JSON.stringify(ok(null)) }, '服务器返回了无法识别的内容'],
    ['too large', { status: 413, text: JSON.stringify({ code: 413, msg: '文件过大' }) }, '文件过大'],
  ])('%s: never completes, one toast', async (_name, answer, toast) => {
    const fake = createFakePlatform()
    const api = makeApi(fake, fakeHttp(() => answer).port)
    const continuation = vi.fn()
    const reply = api.upload(pickedFile('a.jpg', { file: new Blob(['x']) }))
    reply.then(continuation)
    await failure(reply)
    await flush()
    expect(continuation).not.toHaveBeenCalled()
    expect(fake.toasts()).toEqual([toast])
  })
})

describe('map web service', () => {
  afterEach(() => vi.restoreAllMocks())

  it('asks the three paths with their parameters and the key, without the session token', async () => {
    // Chooses the body by URL. The regeo request also gets the weather body, which does no harm
    // because only its URL is checked.
    const http = fakeHttp((req) => {
      const body = req.url.includes('district')
        ? { status: '1', districts: [{ adcode: '100000', name: '中国', districts: [{ adcode: '370000', name: '山东省' }] }] }
        : { status: '1', lives: [{ weather: '晴', temperature: '21' }] }
      return { status: 200, text: JSON.stringify(body) }
    })
    const api = makeApi(createFakePlatform(), http.port, () => 'secret-token')
    await api.amap.weather('370114')
    await api.amap.regeo(117.54, 36.71)
    const district = await api.amap.district('中国')
    expect(district.districts[0].districts?.[0].name).toBe('山东省')
    const urls = http.requests.map((r) => new URL(r.url))
    expect(urls.map((u) => u.origin + u.pathname)).toEqual([
      'https://maps.test/v3/weather/weatherInfo',
      'https://maps.test/v3/geocode/regeo',
      'https://maps.test/v3/config/district',
    ])
    // Turning the whole query into an object makes any extra parameter fail the test. The regeo
    // query below is checked for its location alone, where the two arguments are joined by a comma
    // in the order given.
    expect(Object.fromEntries(urls[0].searchParams)).toEqual({ city: '370114', key: '0123456789abcdef0123456789abcdef' })
    expect(urls[1].searchParams.get('location')).toBe('117.54,36.71')
    expect(Object.fromEntries(urls[2].searchParams)).toEqual({ keywords: '中国', subdistrict: '1', key: '0123456789abcdef0123456789abcdef' })
    // The client was given a token getter that does return a token, so the missing header shows
    // that map requests leave it out on purpose of their own path, not for want of a token.
    expect(http.requests.every((r) => r.method === 'GET' && !('Authorization' in r.headers))).toBe(true)
  })

  // Unlike post and upload, a failed map query shows no toast. An empty district list counts as a
  // failure even though its status is '1', so a continuation may rely on a first district being
  // there.
  it.each([
    ['empty districts', { status: 200, text: JSON.stringify({ status: '1', districts: [] }) }],
    ['status 0', { status: 200, text: JSON.stringify({ status: '0', info: 'INVALID_USER_KEY' }) }],
    ['HTTP 500', { status: 500, text: '' }],
    ['not JSON', { status: 200, text: 'nope' }],
    ['no connection', new HttpError('network')],
  ])('%s: nothing happens at all', async (_name, answer) => {
    const fake = createFakePlatform()
    const api = makeApi(fake, fakeHttp(() => answer).port)
    const continuation = vi.fn()
    const reply = api.amap.district('章丘区')
    reply.then(continuation)
    // The reason still reaches onFail; what stays silent is the continuation and the user
    // interface.
    await failure(reply)
    await flush()
    expect(continuation).not.toHaveBeenCalled()
    expect(fake.toasts()).toEqual([])
  })
})
