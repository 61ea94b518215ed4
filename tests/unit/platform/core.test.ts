/*
 * Checks platform parts that can run without a real browser: events, storage, address filters, the
 * coordinate shift, the fetch port, Reply and the fake platform. Storage and the fetch port take
 * their browser dependency as an argument, so a Map-backed area and a small async function serve
 * here. The Reply chain test settles its steps by hand and flushes in between, because
 * continuations run only in later microtasks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFetchPort, HttpError } from '@/api/http'
import { Reply } from '@/api/reply'
import { createEmitter } from '@/platform/emitter'
import { createFakePlatform } from '@/platform/fake'
import { dialAddress, openableUrl } from '@/platform/web/addresses'
import { wgs84ToGcj02 } from '@/platform/web/geo'
import { createWebStorage } from '@/platform/web/storage'
import { flush } from '../helpers'

describe('event channel', () => {
  it('delivers in order, survives a failing handler, and unsubscribes', () => {
    const events = createEmitter()
    const seen: string[] = []
    // Silences the expected error reports and counts them at the same time.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const stop = events.on('curCity', (p) => seen.push(`a:${String(p)}`))
    events.on('curCity', () => {
      throw new Error('broken screen')
    })
    events.on('curCity', (p) => seen.push(`c:${String(p)}`))
    events.emit('curCity', 1)
    // Only handler a is removed, so the second event still reaches the failing handler and c.
    stop()
    events.emit('curCity', 2)
    events.emit('other', 3)
    expect(seen).toEqual(['a:1', 'c:1', 'c:2'])
    // The broken handler throws once for each of the two curCity events, and each error is
    // reported instead of reaching the emitter's caller. "other" has no handlers.
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})

describe('web storage', () => {
  function memoryArea(failWrites = false): Storage {
    const m = new Map<string, string>()
    return {
      get length() {
        return m.size
      },
      clear: () => m.clear(),
      key: (i) => [...m.keys()][i] ?? null,
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => {
        // Throws before the Map is touched, as a browser with a full quota does, so nothing is
        // stored in the area.
        if (failWrites) throw new Error('QuotaExceededError')
        m.set(k, v)
      },
      removeItem: (k) => void m.delete(k),
    }
  }

  it('keeps JSON under its prefix and reads a corrupt value as absent', () => {
    const area = memoryArea()
    const storage = createWebStorage('app:', area)
    storage.set('session', { hasLogin: true, n: 1 })
    expect(area.getItem('app:session')).toBe('{"hasLogin":true,"n":1}')
    expect(storage.get('session')).toEqual({ hasLogin: true, n: 1 })
    // Written straight to the area under the prefixed key, past the wrapper, to plant JSON that
    // cannot be parsed.
    area.setItem('app:inviterId', '{oops')
    expect(storage.get('inviterId')).toBeUndefined()
    storage.remove('session')
    expect(storage.get('session')).toBeUndefined()
  })

  it('keeps working in memory when the browser refuses to store', () => {
    const storage = createWebStorage('app:', memoryArea(true))
    storage.set('registerID', 'abc')
    // The area holds nothing, so this value can only come from the storage object's own memory.
    expect(storage.get('registerID')).toBe('abc')
  })
})

describe('address checks of the web device', () => {
  // Spaces are dropped while a leading plus and hyphens stay, so " +86 138-0013-8000 " becomes
  // "tel:+86138-0013-8000". Text without a digit, or with letters or ";", gives null.
  it.each([
    ['4000123456', 'tel:4000123456'],
    [' +86 138-0013-8000 ', 'tel:+86138-0013-8000'],
    ['', null],
    ['---', null],
    ['javascript:alert(1)', null],
    ['123;ext=4', null],
  ])('dialAddress(%j) → %j', (phone, expected) => {
    expect(dialAddress(phone)).toBe(expected)
  })

  // https and mailto addresses come back unchanged; script and data addresses and the empty string
  // give null.
  it.each([
    ['https://info.test/agreement', 'https://info.test/agreement'],
    ['mailto:hr@x.test', 'mailto:hr@x.test'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('openableUrl(%j) → %j', (url, expected) => {
    expect(openableUrl(url)).toBe(expected)
  })
})

describe('location offset', () => {
  it('leaves points outside the mainland alone and shifts mainland points by a few hundred metres', () => {
    expect(wgs84ToGcj02({ latitude: 48.85, longitude: 2.35 })).toEqual({ latitude: 48.85, longitude: 2.35 })
    const p = { latitude: 36.71, longitude: 117.54 }
    const q = wgs84ToGcj02(p)
    // A degree of latitude is about 111 km, but a degree of longitude shrinks with the cosine of
    // the latitude: at 36.71 degrees the factor is about 0.80, which leaves about 89 km.
    const metres = Math.hypot((q.latitude - p.latitude) * 111000, (q.longitude - p.longitude) * 111000 * Math.cos((p.latitude * Math.PI) / 180))
    expect(metres).toBeGreaterThan(100)
    expect(metres).toBeLessThan(1000)
  })
})

describe('fetch port', () => {
  it('hands on any answer with its status and body', async () => {
    // fetch resolves for error statuses too, so a 400 must come back as an answer with its body
    // still unparsed text.
    const port = createFetchPort((async () => new Response('{"code":400}', { status: 400 })) as typeof fetch)
    expect(await port.request({ method: 'POST', url: 'https://b.test/api/x', headers: {}, body: '{}', timeout: 1000 })).toEqual({
      status: 400,
      text: '{"code":400}',
    })
  })

  it('turns a network failure into "网络连接失败"', async () => {
    const port = createFetchPort((async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch)
    // Turning the rejection into a value lets both its type and its message be checked; a request
    // that wrongly succeeded would fail the instance check.
    const err = await port.request({ method: 'GET', url: 'https://b.test', headers: {}, timeout: 1000 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).message).toBe('网络连接失败')
  })
})

describe('Reply', () => {
  it('reports a failure down a chain, also through a Reply returned by a continuation', async () => {
    const first = Reply.create<number>()
    const second = Reply.create<string>()
    const reasons: string[] = []
    const tail = first.reply.then(() => second.reply).then((s) => s.length)
    tail.onFail((r) => reasons.push(r))
    first.resolve(1)
    // Lets the first continuation run and return the second Reply before that one fails. The
    // length step is then skipped and the reason arrives at the tail unchanged.
    await flush()
    second.fail('网络连接失败')
    await flush()
    expect(reasons).toEqual(['网络连接失败'])
  })

  it('an error thrown in a continuation is not swallowed', async () => {
    const err = await Reply.of(1)
      .then(() => {
        throw new Error('screen bug')
      })
      .catch((e: unknown) => e)
    expect((err as Error).message).toBe('screen bug')
  })

  it('onFail after the failure still hears of it', async () => {
    const failed = Reply.failed('请求超时')
    // onFail is registered after the failure; if it were not called, this promise would never
    // settle and the test would time out.
    const reason = await new Promise((r) => failed.onFail(r))
    expect(reason).toBe('请求超时')
  })
})

describe('fake platform', () => {
  it('records calls, answers from the script and keeps storage as JSON', async () => {
    const fake = createFakePlatform({ modal: false, actionSheet: 2, scan: 'QR-1' })
    const p = fake.platform
    p.ui.toast('发布成功...', { icon: 'success' })
    expect(await p.ui.modal({ content: '确定删除?' })).toBe(false)
    expect(await p.ui.actionSheet({ items: ['a', 'b', 'c'] })).toBe(2)
    expect(await p.device.scanCode()).toBe('QR-1')
    // Not scripted above, so this is the fake's default answer: granted.
    expect(await p.device.requestPermission('CALL_PHONE')).toBe(1)
    p.storage.set('inviterId', 7)
    // The number 7 is held as the text "7", so values pass through JSON here as they do in web
    // storage.
    expect(fake.stored.get('inviterId')).toBe('7')
    expect(fake.toasts()).toEqual(['发布成功...'])
    expect(fake.calls.map((c) => `${c.service}.${c.method}`)).toEqual([
      'ui.toast',
      'ui.modal',
      'ui.actionSheet',
      'device.scanCode',
      'device.requestPermission',
      'storage.set',
    ])
  })
})
