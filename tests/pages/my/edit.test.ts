/*
 * Covers the profile editor from opening to saving. The form begins with the session user's
 * values, the birthday, sex and avatar controls write into it, and save sends the whole form and
 * stores the answer in the session. A new avatar takes a detour: it is shown from a local address
 * while uploading, and its final address reaches the form only after a delay, which the fake clock
 * makes exact. The tests edit plain fields by assigning to the form directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import edit from '@/pages/my/edit'
import { pickedFile } from '@/platform/fake'
import { flush, ok, open, refused, world } from '../post/world'

// Months count from 0, so this is 8 May 2024, 10:00. The page takes the moment it opens as the
// latest birthday, which the tests below compare with.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 8, 10, 0) }))
afterEach(() => vi.useRealTimers())

const USER = {
  id: 7,
  phone: '13800000001',
  nickname: '求职者小王',
  avatar: '/files/old.png',
  sex: '男',
  birthday: '1995-06-01',
  sign: '踏实肯干',
  money: 80,
  integral: 120,
  inviterCode: 'QZ2468',
}
const png = (name: string) => pickedFile(name, { type: 'image/png', file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) })

function screen(options: { uploads?: Array<string | Error>; answer?: unknown } = {}) {
  // By default the backend echoes the sent record with the nickname trimmed. The login gets a copy
  // of USER, so edits at its top level cannot leak into the next test.
  const w = world(
    { 'user/edit': options.answer ?? ((body: Record<string, unknown>) => ok({ ...body, nickname: String(body.nickname ?? '').trim() })) },
    { login: { ...USER }, uploads: options.uploads ?? ['/files/new.png'], script: { images: [png('me.png')] } },
  )
  const s = open(edit, w)
  s.load()
  return { ...w, ...s }
}

describe('profile editor', () => {
  it('opens with the session user and the current avatar', () => {
    const s = screen()
    expect(s.state.form).toEqual(USER)
    expect(s.state.fileList1).toEqual([{ url: '/files/old.png' }])
  })

  it('a user without an avatar gets an empty picker', () => {
    const w = world({}, { login: { id: 7, avatar: '' } })
    const s = open(edit, w)
    s.load()
    expect(s.state.fileList1).toEqual([])
  })

  // Both bounds clamp: 31 December 1969 becomes 1970-01-01, and 2030 becomes the opening day. The
  // times 00:00 and 23:59 guard the local date, since a conversion through UTC would move the day
  // in time zones east or west of it.
  it.each([
    ['a day in March', new Date(2000, 2, 5, 0, 0), '2000-03-05'],
    ['the first of January 1970', new Date(1970, 0, 1, 0, 0), '1970-01-01'],
    ['before 1970 is kept at 1970', new Date(1969, 11, 31, 12, 0), '1970-01-01'],
    ['after the opening moment is kept at it', new Date(2030, 0, 1), '2024-05-08'],
    ['the last day of December', new Date(1999, 11, 31, 23, 59), '1999-12-31'],
  ])('the birthday: %s', (_name, picked, text) => {
    const s = screen()
    s.vm.openBirthday()
    expect(s.state.showBirthday).toBe(true)
    // The picker hands over a Date, while the form keeps text in the form 2000-03-05.
    s.vm.confirmBirthday(picked)
    expect(s.state.form.birthday).toBe(text)
    expect(s.state.showBirthday).toBe(false)
  })

  it('the birthday picker is bounded by 1970 and the opening moment; closing changes nothing', () => {
    const s = screen()
    expect(s.state.startTime).toEqual(new Date(1970, 0, 1))
    expect(s.state.endTime).toEqual(new Date(2024, 4, 8, 10, 0))
    s.vm.openBirthday()
    // Closing without confirming leaves the birthday as the user had it.
    s.vm.closeBirthday()
    expect([s.state.showBirthday, s.state.form.birthday]).toEqual([false, '1995-06-01'])
  })

  it('the sex sheet writes the choice', () => {
    const s = screen()
    s.vm.openSex()
    expect(s.state.showSex).toBe(true)
    s.vm.chooseSex('女')
    expect([s.state.showSex, s.state.form.sex]).toEqual([false, '女'])
  })

  it('saving sends the whole record, an empty nickname included, and the answer becomes the session user', async () => {
    const s = screen({ answer: ok({ ...USER, nickname: '', sign: '新签名' }) })
    s.state.form.nickname = ''
    s.state.form.sign = '新签名'
    s.vm.save()
    await flush()
    // Fields the screen does not edit, such as money and integral, are sent along too.
    expect(s.sent('user/edit')).toEqual([{ ...USER, nickname: '', sign: '新签名' }])
    expect(s.session.userInfo).toEqual({ ...USER, nickname: '', sign: '新签名' })
    // The answer carries no token, so storing the new user must leave the present one alone.
    expect(s.session.token).toBe('token-1')
    expect(s.state.form.sign).toBe('新签名')
    expect(s.fake.toasts()).toEqual(['保存成功...'])
    expect(s.jumps).toEqual([])
  })

  it('deleting the avatar and saving without a new one sends the previous address', async () => {
    const s = screen()
    // Removing empties the picker only. The form keeps the old address, and that is why the save
    // below still sends it.
    s.vm.removeAvatar(0)
    expect(s.state.fileList1).toEqual([])
    s.vm.save()
    await flush()
    expect(s.sent('user/edit')[0].avatar).toBe('/files/old.png')
  })

  it('a new avatar is "上传中" until its address is handed on a second after the upload', async () => {
    const s = screen()
    // The picker is still full with the current avatar, so no image chooser opens. The old one has
    // to be removed first.
    await s.vm.pickAvatar()
    expect(s.fake.callsOf('device', 'chooseImage')).toEqual([])
    s.vm.removeAvatar(0)
    await s.vm.pickAvatar()
    // Until the upload is through, the row shows the picture from a local blob address.
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中', url: 'blob:local/me.png' }])
    await flush()
    // The upload has finished by now, but the address is held back for 1000 ms: at 999 the form
    // still has the old one, 1 ms later the new one.
    vi.advanceTimersByTime(999)
    expect(s.state.form.avatar).toBe('/files/old.png')
    vi.advanceTimersByTime(1)
    await flush()
    expect(s.state.form.avatar).toBe('/files/new.png')
    expect(s.state.fileList1).toMatchObject([{ status: 'success', url: '/files/new.png' }])
    s.vm.save()
    await flush()
    expect(s.sent('user/edit')[0].avatar).toBe('/files/new.png')
  })

  it('a failed upload stays "上传中" and keeps the avatar address', async () => {
    const s = screen({ uploads: [new Error('network down')] })
    s.vm.removeAvatar(0)
    await s.vm.pickAvatar()
    await flush()
    // Twice the usual delay, so an address that was going to arrive would have done so.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中' }])
    expect(s.state.form.avatar).toBe('/files/old.png')
  })

  it('a refused save keeps the edits and the session', async () => {
    const s = screen({ answer: refused })
    s.state.form.nickname = '改了'
    s.vm.save()
    await flush()
    expect(s.state.form.nickname).toBe('改了')
    // The session changes only on a successful answer, so it still has the old nickname while the
    // form has the new one.
    expect(s.session.userInfo.nickname).toBe('求职者小王')
    expect(s.fake.toasts()).toEqual(['服务器开小差了'])
    // The button works again after the failure.
    s.vm.save()
    await flush()
    // Two requests show that a failed save does not leave the button blocked.
    expect(s.sent('user/edit')).toHaveLength(2)
  })
})
