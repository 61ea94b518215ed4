/*
 * Checks how picked files become entries of an upload list that the screen can watch. Every file
 * gets its entry at once, but the uploads run one after another, each held for a second after its
 * answer before the entry changes and the address is handed to store. The tests answer requests by
 * hand and move a fake clock, so each stage can be seen on its own. List, stored addresses and
 * sent requests are compared together, because a failure or a removal affects them differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { HttpError } from '@/api/http'
import { fillUploadList, removeUploadEntry, type UploadEntry } from '@/api/uploadList'
import { createFakePlatform, pickedFile } from '@/platform/fake'
import { fakeHttp, makeApi, ok } from '../helpers'

const picks = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => pickedFile(name, { file: new Blob([name]) }))

/**
 * No handler is given to the HTTP fake, so every request waits for respond or fail. The list is
 * reactive, as it would be in a component, and starts from a copy of the array passed in.
 */
function setup(existing: UploadEntry[] = []) {
  const fake = createFakePlatform()
  const http = fakeHttp()
  const api = makeApi(fake, http.port)
  const list = reactive<UploadEntry[]>([...existing])
  const stored: string[] = []
  return { fake, http, api, list, stored }
}

/**
 * Reduces entries to the three values that the tests compare, so other members such as name do not
 * have to be spelled out each time.
 */
const view = (list: UploadEntry[]) => list.map((e) => [e.url, e.status, e.message])

describe('filling an upload list', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers come back after each test so that the faked clock does not reach beyond this
  // group.
  afterEach(() => vi.useRealTimers())

  it('shows three "上传中" entries at once and turns them into stored pictures one by one', async () => {
    const { http, api, list, stored } = setup([{ url: 'https://backend.test/files/old.jpg', status: 'success', message: '' }])
    const done = vi.fn()
    // Nothing is awaited before the next check, so the new entries must be added synchronously,
    // behind the one already in the list.
    fillUploadList({ api, list, files: picks, store: (url) => stored.push(url) }).then(done)

    expect(view(list)).toEqual([
      ['https://backend.test/files/old.jpg', 'success', ''],
      ['blob:local/a.jpg', 'uploading', '上传中'],
      ['blob:local/b.jpg', 'uploading', '上传中'],
      ['blob:local/c.jpg', 'uploading', '上传中'],
    ])
    // Serial: only the first file is on its way.
    expect(http.requests).toHaveLength(1)
    expect((http.requests[0].body as FormData).get('file')).toBeInstanceOf(Blob)

    http.respond(ok('https://backend.test/files/1.jpg'))
    // The pause is pinned to 1000 ms: at 999 ms the entry is still uploading and no address is
    // stored, and one more millisecond completes both.
    await vi.advanceTimersByTimeAsync(999)
    expect(list[1].status).toBe('uploading')
    expect(stored).toEqual([])
    expect(http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(view(list)[1]).toEqual(['https://backend.test/files/1.jpg', 'success', ''])
    expect(list[1].name).toBe('a.jpg')
    expect(stored).toEqual(['https://backend.test/files/1.jpg'])
    // The next upload starts only once the previous address is handed on.
    expect(http.requests).toHaveLength(2)

    http.respond(ok('https://backend.test/files/2.jpg'))
    // Each round needs its answer first and then the full second; only after that does the next
    // request exist for respond to answer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(http.requests).toHaveLength(3)
    http.respond(ok('https://backend.test/files/3.jpg'))
    await vi.advanceTimersByTimeAsync(1000)

    expect(view(list)).toEqual([
      ['https://backend.test/files/old.jpg', 'success', ''],
      ['https://backend.test/files/1.jpg', 'success', ''],
      ['https://backend.test/files/2.jpg', 'success', ''],
      ['https://backend.test/files/3.jpg', 'success', ''],
    ])
    expect(stored).toEqual(['https://backend.test/files/1.jpg', 'https://backend.test/files/2.jpg', 'https://backend.test/files/3.jpg'])
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('a failing second upload leaves its entry uploading and never starts the third', async () => {
    const { fake, http, api, list, stored } = setup()
    fillUploadList({ api, list, files: picks, store: (url) => stored.push(url) })
    http.respond(ok('https://backend.test/files/1.jpg'))
    await vi.advanceTimersByTimeAsync(1000)
    // By now the second file is on its way, so this fails b.jpg.
    http.fail(new HttpError('network'))
    // Ten times the usual pause, so a third upload that was merely delayed would have shown up.
    await vi.advanceTimersByTimeAsync(10000)

    expect(http.requests).toHaveLength(2)
    expect(view(list)).toEqual([
      ['https://backend.test/files/1.jpg', 'success', ''],
      ['blob:local/b.jpg', 'uploading', '上传中'],
      ['blob:local/c.jpg', 'uploading', '上传中'],
    ])
    expect(stored).toEqual(['https://backend.test/files/1.jpg'])
    expect(fake.toasts()).toEqual(['网络连接失败'])
  })

  it('a single pick counts as a list of one', async () => {
    const { http, api, list, stored } = setup()
    // A bare file instead of an array; the entry count below shows that it is wrapped and not
    // spread or ignored.
    fillUploadList({ api, list, files: picks[0], store: (url) => stored.push(url) })
    expect(list).toHaveLength(1)
    http.respond(ok('https://backend.test/files/x.jpg'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(view(list)).toEqual([['https://backend.test/files/x.jpg', 'success', '']])
  })

  it('an entry removed while on its way is not brought back and the others land in their own places', async () => {
    const { http, api, list, stored } = setup()
    fillUploadList({ api, list, files: picks, store: (url) => stored.push(url) })
    // Removes a.jpg while its request is open, which moves b.jpg to position 0 and c.jpg to
    // position 1. The first answer then has no entry: it is neither shown nor stored, but the
    // series goes on. The second must land on b.jpg at its new place, so entries cannot be tracked
    // by their original index.
    removeUploadEntry(list, 0)
    http.respond(ok('https://backend.test/files/1.jpg'))
    await vi.advanceTimersByTimeAsync(1000)
    http.respond(ok('https://backend.test/files/2.jpg'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(view(list)).toEqual([
      ['https://backend.test/files/2.jpg', 'success', ''],
      ['blob:local/c.jpg', 'uploading', '上传中'],
    ])
    expect(stored).toEqual(['https://backend.test/files/2.jpg'])
  })

  it('removeUploadEntry ignores positions outside the list', () => {
    const list: UploadEntry[] = [{ url: 'a' }, { url: 'b' }]
    removeUploadEntry(list, 5)
    // A negative position needs its own guard, because splice(-1, 1) would count from the end and
    // remove "b". Position 5 is past the end, and only the last call, with 1, removes something.
    removeUploadEntry(list, -1)
    removeUploadEntry(list, 1)
    expect(list.map((e) => e.url)).toEqual(['a'])
  })
})
