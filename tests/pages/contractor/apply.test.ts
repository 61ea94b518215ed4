/*
 * Tests the contractor application: two identity-card pictures, three text fields and the submit.
 * The helpers follow the screen's own order, with load and ready first and then one upload per
 * side, each needing a flush and a second of fake time before its address lands in the form.
 * Submitting checks the pictures, then the fields, then the format of the card number, and sends
 * nothing unless all three pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import apply from '@/pages/contractor/apply'
import { pickedFile } from '@/platform/fake'
import { SEEKER, flush, ok, open, refused, world } from '../post/world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A well-formed identity-card number (its check character fits). */
const ID = '11010519491231002X'
const png = (name: string) => pickedFile(name, { type: 'image/png', file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) })

function screen(options: { uploads?: Array<string | Error>; answers?: Record<string, unknown> } = {}) {
  // Upload results are scripted front first, so tests upload side 1 before side 2. The initial
  // choice is the front picture, and tests replace it before picking the back.
  const w = world({ 'contractor/apply': ok(null), ...options.answers }, { login: SEEKER, uploads: options.uploads ?? ['/files/front.png', '/files/back.png'], script: { images: [png('front.png')] } })
  const s = open(apply, w)
  s.load()
  s.ready()
  return { ...w, ...s }
}

/** Picks a picture for one side and lets its upload settle. */
async function upload(s: ReturnType<typeof screen>, side: 1 | 2) {
  await s.vm.pick(side)
  await flush()
  // The address is stored one second after the upload answer, so the flush before this has to
  // deliver that answer first.
  vi.advanceTimersByTime(1000)
  await flush()
}

describe('contractor application', () => {
  it('asks for the storage permission at load without waiting for it', () => {
    const s = screen()
    // Checked without any flush, so the request must be made during load itself.
    expect(s.fake.callsOf('device', 'requestPermission').map((c) => c.args[0])).toEqual(['WRITE_EXTERNAL_STORAGE'])
  })

  it('each picker uploads into its own list and field: "上传中" until a second after the answer', async () => {
    const s = screen()
    await s.vm.pick(1)
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中', url: 'blob:local/front.png' }])
    await flush()
    vi.advanceTimersByTime(999)
    expect(s.state.form.front).toBe('')
    vi.advanceTimersByTime(1)
    expect(s.state.form.front).toBe('/files/front.png')
    expect(s.state.fileList1).toMatchObject([{ status: 'success', message: '', url: '/files/front.png' }])
    expect(s.state.fileList2).toEqual([])
    s.fake.script.images = [png('back.png')]
    await upload(s, 2)
    expect(s.state.form.back).toBe('/files/back.png')
    expect(s.state.fileList2).toMatchObject([{ status: 'success', url: '/files/back.png' }])
    expect(s.sent('file/upload')).toEqual([{ parts: ['file'] }, { parts: ['file'] }])
    // A picker holds one picture: a second pick asks nothing.
    await s.vm.pick(1)
    // The two calls are the earlier picks of front and back. The third pick finds its list full
    // and never opens the chooser.
    expect(s.fake.callsOf('device', 'chooseImage')).toHaveLength(2)
  })

  it('a failed upload stays "上传中" and the submit stops at the picture check', async () => {
    const s = screen({ uploads: [new Error('network down')] })
    await upload(s, 1)
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中' }])
    s.vm.submit()
    // Reads the last toast because the failed upload may have shown one of its own.
    expect(s.fake.toasts().at(-1)).toBe('请上传身份证正面')
  })

  it('the pictures are checked before the fields, front first; a removed picture still counts', async () => {
    const s = screen()
    s.vm.submit()
    expect(s.fake.toasts()).toEqual(['请上传身份证正面'])
    await upload(s, 1)
    s.vm.submit()
    expect(s.fake.toasts()).toEqual(['请上传身份证正面', '请上传身份证反面'])
    s.vm.remove(1, 0)
    expect(s.state.fileList1).toEqual([])
    // Removing clears the shown list but not the form field, which is why the later submit gets
    // past the picture check.
    expect(s.state.form.front).toBe('/files/front.png')
    s.fake.script.images = [png('back.png')]
    await upload(s, 2)
    s.vm.submit()
    expect(s.fake.toasts().at(-1)).toBe('校验失败')
    // With both addresses present the check moves on to the fields and reports all three at once.
    expect(s.vm.errors).toEqual({ name: '请填写名称', phone: '请填写11位电话', idcard: '请填写18位身份证号' })
  })

  // Produces a form that would be accepted, so each case below fails for its own change alone.
  async function ready() {
    const s = screen()
    await upload(s, 1)
    s.fake.script.images = [png('back.png')]
    await upload(s, 2)
    Object.assign(s.state.form, { name: '王建国', phone: '18800000003', idcard: ID })
    return s
  }

  // An empty card number fails the field check and is listed in errors. A filled but malformed one
  // passes that check and is stopped by the format check, which gives a toast and leaves errors
  // empty. Examples are 1101051949 with 10 characters, a birth date of 19490230 (30 February), and
  // a number equal to the valid one except for ending in 1 instead of X.
  it.each([
    { name: 'no name', change: { name: '' }, toast: '校验失败', errors: { name: '请填写名称' } },
    { name: 'a ten-digit phone', change: { phone: '1880000000' }, toast: '校验失败', errors: { phone: '请填写11位电话' } },
    { name: 'a phone with letters', change: { phone: '1880000000x' }, toast: '校验失败', errors: { phone: '请填写11位电话' } },
    { name: 'no identity-card number', change: { idcard: '' }, toast: '校验失败', errors: { idcard: '请填写18位身份证号' } },
    { name: 'a short identity-card number', change: { idcard: '1101051949' }, toast: '身份证号格式不正确!', errors: {} },
    { name: 'an impossible birth date', change: { idcard: '110105194902301234' }, toast: '身份证号格式不正确!', errors: {} },
    { name: 'a wrong check character', change: { idcard: '110105194912310021' }, toast: '身份证号格式不正确!', errors: {} },
  ])('$name: "$toast", nothing sent', async ({ change, toast, errors }) => {
    const s = await ready()
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.fake.toasts()).toEqual([toast])
    expect(s.vm.errors).toEqual(errors)
    expect(s.sent('contractor/apply')).toEqual([])
  })

  it('a complete application goes out with both addresses, an empty code and the session user, then the screen pops', async () => {
    const s = await ready()
    s.vm.submit()
    await flush()
    // The code goes out as an empty string rather than being left out, and userId is added from
    // the session.
    expect(s.sent('contractor/apply')).toEqual([
      { name: '王建国', phone: '18800000003', idcard: ID, front: '/files/front.png', back: '/files/back.png', code: '', userId: 7 },
    ])
    expect(s.fake.toasts()).toEqual(['申请成功...'])
    // The pop follows the success toast after a delay, so the clock has to move before it can be
    // seen.
    vi.advanceTimersByTime(500)
    expect(s.backs).toEqual([1])
  })

  it('a refused application keeps the form filled in and the screen open', async () => {
    const s = screen({ answers: { 'contractor/apply': refused } })
    await upload(s, 1)
    s.fake.script.images = [png('back.png')]
    await upload(s, 2)
    Object.assign(s.state.form, { name: '王建国', phone: '18800000003', idcard: ID })
    s.vm.submit()
    await flush()
    // Covers the delay after which a successful application would have popped the screen.
    vi.advanceTimersByTime(500)
    expect(s.backs).toEqual([])
    expect(s.state.form.name).toBe('王建国')
  })
})
