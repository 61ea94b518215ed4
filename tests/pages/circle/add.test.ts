/*
 * Follows a new circle post from locating the phone, through picking and uploading pictures, to
 * publishing. The page keeps two lists for pictures: the entries on display, with their upload
 * status, and the stored addresses that go out with the post. Uploads of one pick run in sequence
 * with timed pauses, so the tests alternate between flushing promises and advancing a fake clock.
 * The simulated world supplies the position, the geocoding answer and the upload results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import add from '@/pages/circle/add'
import { pickedFile } from '@/platform/fake'
import { SEEKER, flush, open, refused, world, type WorldOptions } from './postsWorld'

// Upload pauses and the delayed tab switch run on timers. With a fake clock they elapse only when
// a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const REGEO = { status: '1', regeocode: { addressComponent: { district: '章丘区', township: '明水街道' } } }
const files = (...names: string[]) => names.map((n) => pickedFile(n, { file: new Blob(['x']) }))

/**
 * The options are spread after the defaults, so a test can replace the login or the geocoding
 * answer. The page is already loading on return, and a flush is needed before the place is known.
 */
function screen(options: WorldOptions = {}, answers: Record<string, unknown> = {}) {
  const w = world(answers, { login: SEEKER, regeo: REGEO, ...options })
  const s = open(add, w)
  s.load()
  return { ...w, ...s }
}

/** Picks pictures and lets every upload of the pick settle. */
async function pickAll(s: ReturnType<typeof screen>, ...names: string[]) {
  s.fake.script.images = files(...names)
  await s.vm.pick()
  // One round per picture: the flush lets the upload answer arrive, and the 1000 ms let the page
  // move on to the next one. Advancing the clock once for the whole pick would not do, because the
  // timer of a later upload does not exist until the earlier one has finished.
  for (let i = 0; i < names.length; i++) {
    await flush()
    vi.advanceTimersByTime(1000)
  }
  await flush()
}

describe('the place of a new post', () => {
  it('is the district and township of the phone\'s position', async () => {
    const s = screen({ script: { location: { latitude: 36.71, longitude: 117.54 } } })
    await flush()
    expect(s.fake.callsOf('device', 'requestPermission').map((c) => c.args[0])).toEqual(['ACCESS_FINE_LOCATION'])
    // The map service takes longitude first, the reverse of the order in the position object
    // above.
    expect(s.sent('amap/regeo')[0].location).toBe('117.54,36.71')
    expect([s.state.form.location, s.state.form.street]).toEqual(['章丘区', '明水街道'])
    expect(s.fake.toasts()).toEqual([])
  })

  // The chain of permission, position and geocoding can break at each step, and 'asked' tells
  // whether it got as far as the map request. A permission answer of '1' as text does not count as
  // granted, and the map gives empty arrays, not empty strings, for names it does not know.
  it.each([
    { case: 'permission refused', options: { script: { permissions: { ACCESS_FINE_LOCATION: 0 } } }, asked: false },
    { case: 'permission answered "1"', options: { script: { permissions: { ACCESS_FINE_LOCATION: '1' } } }, asked: false },
    { case: 'no position', options: { script: { location: null } }, asked: false },
    { case: 'geocoding refused', options: { regeo: { status: '0', info: 'INVALID_USER_KEY' } }, asked: true },
    { case: 'geocoding unreachable', options: { regeo: new Error('offline') }, asked: true },
    { case: 'names unknown to the map', options: { regeo: { status: '1', regeocode: { addressComponent: { district: [], township: [] } } } }, asked: true },
  ])('is not found when $case; the post then goes out in the district the app shows', async ({ options, asked }) => {
    const s = screen(options as WorldOptions)
    // The city changes after loading has begun. The form's location stays empty until publishing,
    // where the district then current is filled in, so '历下区' appears in the request but not in the
    // form.
    s.session.changeCity({ code: '370102', name: '历下区' })
    await flush()
    expect(s.sent('amap/regeo')).toHaveLength(asked ? 1 : 0)
    expect([s.state.form.location, s.state.form.street]).toEqual(['', ''])
    s.state.form.content = '今天天气好'
    s.vm.publish()
    await flush()
    expect(s.sent('circle/add')).toEqual([{ title: '', content: '今天天气好', location: '历下区', street: '', imageList: [], image: '', userId: 7 }])
    expect(s.fake.toasts()).toEqual(['发布成功...'])
  })
})

describe('publishing a post', () => {
  // Either text or a picture is enough; a post with neither is stopped before any request and gets
  // a toast.
  it.each([
    { content: '', pictures: 0, ok: false },
    { content: '只有文字', pictures: 0, ok: true },
    { content: '', pictures: 1, ok: true },
  ])('text "$content" with $pictures pictures may be published: $ok', async ({ content, pictures, ok }) => {
    const s = screen({ uploads: ['/files/a.png'] })
    await flush()
    if (pictures > 0) await pickAll(s, 'a.jpg')
    s.state.form.content = content
    s.vm.publish()
    await flush()
    expect(s.sent('circle/add')).toHaveLength(ok ? 1 : 0)
    expect(s.fake.toasts()).toEqual([ok ? '发布成功...' : '请输入内容/上传图片'])
  })

  it('sends the whole form, then switches to the circles tab half a second later; a second tap sends nothing', async () => {
    const s = screen({ uploads: ['/files/a.png', '/files/b.png'] })
    await flush()
    await pickAll(s, 'a.jpg', 'b.jpg')
    s.state.form.title = '周末'
    s.state.form.content = '爬山'
    s.vm.publish()
    // The second tap comes before the first request has been answered, so the page has to block it
    // by itself.
    s.vm.publish()
    await flush()
    expect(s.sent('circle/add')).toEqual([
      { title: '周末', content: '爬山', location: '章丘区', street: '明水街道', imageList: ['/files/a.png', '/files/b.png'], image: '/files/a.png,/files/b.png', userId: 7 },
    ])
    expect(s.fake.toasts()).toEqual(['发布成功...'])
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly half a second.
    vi.advanceTimersByTime(499)
    expect(s.jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.jumps).toEqual([['/pages/circle/circle', 4]])
  })

  it('a refused post stays on the form without a toast of its own and may be sent again', async () => {
    const s = screen({}, { 'circle/add': refused })
    await flush()
    s.state.form.content = '爬山'
    s.vm.publish()
    await flush()
    // Well past the half second after which a successful post leaves the page, so a wrongly
    // started switch would show up in the jumps.
    vi.advanceTimersByTime(1000)
    expect(s.fake.toasts()).toEqual(['服务器开小差了'])
    expect(s.jumps).toEqual([])
    // Sending again must work, which means that the block against double taps is lifted after a
    // failure.
    s.vm.publish()
    await flush()
    expect(s.sent('circle/add')).toHaveLength(2)
  })
})

describe('the pictures of a new post', () => {
  it('uploads a pick one after another; the second waits "上传中" until the first is stored', async () => {
    const s = screen({ uploads: ['/files/a.png', '/files/b.png'] })
    await flush()
    s.fake.script.images = files('a.jpg', 'b.jpg')
    await s.vm.pick()
    // Both pictures appear right after the pick, before the first upload is done, so the user sees
    // at once what was chosen.
    expect(s.state.fileList1.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    await flush()
    // The first upload alone has been sent. The second follows after the pause, so the addresses
    // are stored in the order of the pick.
    expect(s.sent('file/upload')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(s.state.fileList1.map((e) => e.status)).toEqual(['success', 'uploading'])
    expect(s.state.form.imageList).toEqual(['/files/a.png'])
    expect(s.sent('file/upload')).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(s.state.fileList1.map((e) => [e.status, e.url])).toEqual([
      ['success', '/files/a.png'],
      ['success', '/files/b.png'],
    ])
  })

  it('publishing while a picture is on its way passes the check and sends only what is stored', async () => {
    const s = screen({ uploads: ['/files/a.png', '/files/b.png'] })
    await flush()
    s.fake.script.images = files('a.jpg', 'b.jpg')
    await s.vm.pick()
    await flush()
    vi.advanceTimersByTime(1000)
    await flush()
    // The first picture is stored and the second is still uploading. The post goes out without
    // text and without waiting for the second.
    s.vm.publish()
    await flush()
    expect(s.sent('circle/add')[0]).toMatchObject({ content: '', image: '/files/a.png', imageList: ['/files/a.png'] })
  })

  it('a failed upload stays "上传中", stores nothing and stops the rest of its pick', async () => {
    const s = screen({ uploads: [new Error('offline')] })
    await flush()
    await pickAll(s, 'a.jpg', 'b.jpg')
    expect(s.state.fileList1.map((e) => e.status)).toEqual(['uploading', 'uploading'])
    // Two pictures were picked but one upload was tried: the failure ends the run, and the second
    // entry keeps waiting on display.
    expect(s.sent('file/upload')).toHaveLength(1)
    expect(s.state.form.imageList).toEqual([])
  })

  it('asks only for the pictures that still fit, and a tenth cannot be added', async () => {
    const names = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => n + '.jpg')
    const s = screen({ uploads: names.map((n) => '/files/' + n) })
    await flush()
    await pickAll(s, ...names.slice(0, 7))
    // Seven of nine places are taken, so the picker is asked for 9 - 7 = 2. Three files are on
    // offer here, yet the list stops at nine, and a further pick does not open the picker at all.
    s.fake.script.images = files(...names.slice(7), 'x.jpg')
    await s.vm.pick()
    expect(s.fake.callsOf('device', 'chooseImage').map((c) => c.args[0])).toEqual([9, 2])
    expect(s.state.fileList1).toHaveLength(9)
    await s.vm.pick()
    expect(s.fake.callsOf('device', 'chooseImage')).toHaveLength(2)
    expect(s.state.fileList1).toHaveLength(9)
  })

  // The entries on display and the stored addresses must shrink together, otherwise the post would
  // carry a picture that the user took out.
  it('removing the second of three pictures removes its address; the post carries the first and third', async () => {
    const s = screen({ uploads: ['/files/a.png', '/files/b.png', '/files/c.png'] })
    await flush()
    await pickAll(s, 'a.jpg', 'b.jpg', 'c.jpg')
    s.vm.remove(1)
    expect(s.state.fileList1.map((e) => e.url)).toEqual(['/files/a.png', '/files/c.png'])
    expect(s.state.form.imageList).toEqual(['/files/a.png', '/files/c.png'])
    s.vm.publish()
    await flush()
    expect(s.sent('circle/add')[0].image).toBe('/files/a.png,/files/c.png')
  })

  it('after a failed upload, removing a later picture removes that picture\'s own address', async () => {
    const s = screen({ uploads: ['/files/a.png', new Error('offline'), '/files/c.png', '/files/d.png'] })
    await flush()
    await pickAll(s, 'a.jpg')
    // The failing picture gets a pick of its own, because a failure stops the rest of its pick and
    // c and d would never be uploaded.
    await pickAll(s, 'b.jpg')
    await pickAll(s, 'c.jpg', 'd.jpg')
    expect(s.state.fileList1.map((e) => e.status)).toEqual(['success', 'uploading', 'success', 'success'])
    expect(s.state.form.imageList).toEqual(['/files/a.png', '/files/c.png', '/files/d.png'])
    // The failed entry has no address, so positions in the two lists no longer agree: c is at
    // index 2 on display but at index 1 among the addresses. Removing by the display index would
    // drop d instead.
    s.vm.remove(2)
    expect(s.state.form.imageList).toEqual(['/files/a.png', '/files/d.png'])
    // Index 1 is now the failed entry. It has no stored address, so the address list must stay as
    // it is.
    s.vm.remove(1)
    expect(s.state.form.imageList).toEqual(['/files/a.png', '/files/d.png'])
    expect(s.state.fileList1.map((e) => e.url)).toEqual(['/files/a.png', '/files/d.png'])
  })
})
