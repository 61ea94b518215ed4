/*
 * Drives the application form for a new circle group: picking and uploading its picture,
 * validating the fields, choosing a type and submitting. screen() fires load and ready, since the
 * field rules stay off until ready. The picture becomes the form's avatar only a second after its
 * upload, so most submitting tests go through upload() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import apply from '@/pages/circle/apply'
import { pickedFile } from '@/platform/fake'
import { SEEKER, flush, ok, open, refused, world } from '../post/world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const png = (name: string) => pickedFile(name, { type: 'image/png', file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) })

/**
 * Upload answers are used up in order, one per picture; an Error among them makes that upload
 * fail.
 */
function screen(options: { uploads?: Array<string | Error>; answers?: Record<string, unknown> } = {}) {
  const w = world({ 'circle/myApply': ok(null), ...options.answers }, { login: SEEKER, uploads: options.uploads ?? ['/files/group.png'], script: { images: [png('group.png')] } })
  const s = open(apply, w)
  s.load()
  s.ready()
  return { ...w, ...s }
}

async function upload(s: ReturnType<typeof screen>) {
  await s.vm.pick()
  // The upload's answer has to be in before the clock moves, because the one-second delay follows
  // it.
  await flush()
  vi.advanceTimersByTime(1000)
  await flush()
}

describe('applying for a circle group', () => {
  it('the picture shows "上传中" until a second after the upload, then becomes the avatar; deleting keeps the address', async () => {
    const s = screen()
    await s.vm.pick()
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中' }])
    await flush()
    vi.advanceTimersByTime(999)
    expect(s.state.form.avatar).toBe('')
    vi.advanceTimersByTime(1)
    expect(s.state.form.avatar).toBe('/files/group.png')
    expect(s.state.fileList1).toMatchObject([{ status: 'success', url: '/files/group.png' }])
    await s.vm.pick()
    // With one picture already held, a second pick doesn't open the chooser again.
    expect(s.fake.callsOf('device', 'chooseImage')).toHaveLength(1)
    s.vm.remove(0)
    expect(s.state.fileList1).toEqual([])
    // Removing the picture empties only the visible list; the form keeps the stored address.
    expect(s.state.form.avatar).toBe('/files/group.png')
  })

  it('a failed upload stays "上传中" and leaves the avatar empty', async () => {
    const s = screen({ uploads: [new Error('network down')] })
    await upload(s)
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中' }])
    expect(s.state.form.avatar).toBe('')
  })

  it('without a picture "请上传头像" comes first, even with every field empty; then the rules with "校验失败"', async () => {
    const s = screen()
    s.vm.submit()
    expect(s.fake.toasts()).toEqual(['请上传头像'])
    // The missing picture ends the submit before the field rules run, so no field errors appear
    // yet.
    expect(s.vm.errors).toEqual({})
    await upload(s)
    s.vm.submit()
    expect(s.fake.toasts()).toEqual(['请上传头像', '校验失败'])
    expect(s.vm.errors).toEqual({ name: '请填写圈子名称', typeName: '请选择圈子类型', brief: '请填写圈子简介' })
    s.state.form.brief = '同村老乡交流'
    s.vm.chooseType(0)
    s.vm.submit()
    // Each submit checks all fields afresh: brief and type are now filled, so only the name is
    // left.
    expect(s.vm.errors).toEqual({ name: '请填写圈子名称' })
    expect(s.sent('circle/myApply')).toEqual([])
  })

  it('the rules run on leaving and changing a field only once the screen is ready', () => {
    // Built by hand because screen() would already call ready(), and this test needs the state
    // before it.
    const w = world({}, { login: SEEKER })
    const s = open(apply, w)
    s.load()
    s.vm.check('name', 'blur')
    expect(s.vm.errors).toEqual({})
    s.ready()
    s.vm.check('name', 'blur')
    s.vm.check('typeName', 'blur')
    // The type is empty too but reports nothing, so leaving that field triggers no rule; only a
    // submit reported it above.
    expect(s.vm.errors).toEqual({ name: '请填写圈子名称' })
    s.state.form.name = '明水老乡会'
    s.vm.check('name', 'change')
    expect(s.vm.errors).toEqual({})
  })

  // The type sent is the row index plus 1, so row 0 gives 1 and row 4 gives 5.
  it.each([
    [0, 1, '企业'],
    [1, 2, '学校'],
    [2, 3, '村庄'],
    [3, 4, '好友'],
    [4, 5, '其他'],
  ])('sheet row %i sends type %i (a number) with "%s" and the session user, then pops at once', async (index, type, typeName) => {
    const s = screen()
    await upload(s)
    s.vm.openType()
    expect(s.state.showType).toBe(true)
    s.vm.chooseType(index)
    expect(s.state.showType).toBe(false)
    Object.assign(s.state.form, { name: '明水老乡会', brief: '同村老乡交流' })
    s.vm.submit()
    await flush()
    expect(s.sent('circle/myApply')).toEqual([{ name: '明水老乡会', avatar: '/files/group.png', type, typeName, brief: '同村老乡交流', userId: 7 }])
    expect(s.fake.toasts()).toEqual(['申请成功...'])
    // No time is advanced after the submit, which proves that the page closes without a delay.
    expect(s.backs).toEqual([1])
  })

  it('a refused application keeps the form open and filled; a second tap sends again', async () => {
    const s = screen({ answers: { 'circle/myApply': refused } })
    await upload(s)
    s.vm.chooseType(3)
    Object.assign(s.state.form, { name: '明水老乡会', brief: '同村老乡交流' })
    s.vm.submit()
    await flush()
    // Letting a second pass rules out a delayed close as well.
    vi.advanceTimersByTime(1000)
    expect(s.backs).toEqual([])
    expect(s.state.form).toMatchObject({ name: '明水老乡会', type: 4, typeName: '好友' })
    s.vm.submit()
    await flush()
    // The refusal must end the sending state, or the second tap would be ignored.
    expect(s.sent('circle/myApply')).toHaveLength(2)
  })
})
