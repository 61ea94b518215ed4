/*
 * Tests the project screens through their view-models: the form that adds or edits a project, the
 * public recruitment list, the user's own list and the details. Form tests fill in a valid project
 * and then submit it as it is or with one field spoilt; list and detail tests script the answers
 * and follow what the screen sends, shows and jumps to. Timers are faked, so the pause between a
 * toast and the jump or pop after it is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import recruitment from '@/pages/project/project2'
import mine from '@/pages/project/project'
import details from '@/pages/project/details'
import projectForm from '@/pages/project/add'
import { projectPay } from '@/components/project'
import { flush, ok, open, refused, world } from '../post/world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CONTRACTOR = { id: 12, phone: '18800000003', nickname: '王工' }

describe('project form', () => {
  function screen(answers: Record<string, unknown> = {}, query: Record<string, string> = {}) {
    // `place` is what the fake platform's map picker returns; the form joins its address and name
    // with "-" into "圣井街道-工业园".
    const w = world({ 'project/add': ok(null), ...answers }, { login: CONTRACTOR, script: { place: { address: '圣井街道', name: '工业园', latitude: 36.7, longitude: 117.6 } } })
    const s = open(projectForm, w)
    s.load(query)
    s.ready()
    return { ...w, ...s }
  }

  // Leaves a form that passes validation. The address and coordinates come from the picker, so
  // this must be awaited before a test changes or submits them.
  async function fill(s: ReturnType<typeof screen>) {
    Object.assign(s.state.form, { name: '厂房粉刷', salary: '300', num: '6', days: '15', phone: '18800000003', brief: '内墙粉刷' })
    await s.vm.chooseLocation()
  }

  // Each row spoils one field of a valid form, and the errors must hold that field alone, which
  // also proves the other fields passed. Pay and workers must be digits: "300元" and "六" are both
  // turned down.
  it.each([
    { name: 'no name', change: { name: '' }, field: 'name', message: '请填写项目名称' },
    { name: 'pay with a letter', change: { salary: '300元' }, field: 'salary', message: '请填写薪资给予' },
    { name: 'no workers', change: { num: '' }, field: 'num', message: '请填写项目人数' },
    { name: 'workers as words', change: { num: '六' }, field: 'num', message: '请填写项目人数' },
    { name: 'no days', change: { days: '' }, field: 'days', message: '请填写项目天数' },
    { name: 'a ten-digit phone', change: { phone: '1880000000' }, field: 'phone', message: '请填写11位联系电话' },
    { name: 'no place', change: { address: '' }, field: 'address', message: '请选择地址' },
    { name: 'no description', change: { brief: '' }, field: 'brief', message: '请填写项目描述' },
  ])('$name: "$message", "校验失败", nothing sent', async ({ change, field, message }) => {
    const s = screen()
    await fill(s)
    // Applied after `fill`, otherwise the picked place would overwrite the empty address.
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.vm.errors).toEqual({ [field]: message })
    expect(s.fake.toasts()).toEqual(['校验失败'])
    expect(s.sent('project/add')).toEqual([])
  })

  it('a new project goes out with an empty id, the session user and no time, then the screen pops', async () => {
    const s = screen()
    await fill(s)
    s.vm.submit()
    await flush()
    // Typed figures go out as the text that was entered; the coordinates stay numbers as the
    // picker gave them.
    expect(s.sent('project/add')).toEqual([
      { id: '', name: '厂房粉刷', salary: '300', num: '6', days: '15', phone: '18800000003', address: '圣井街道-工业园', latitude: 36.7, longitude: 117.6, brief: '内墙粉刷', userId: 12, createTime: null },
    ])
    expect(s.fake.toasts()).toEqual(['发布成功...'])
    vi.advanceTimersByTime(500)
    expect(s.backs).toEqual([1])
  })

  it('editing loads the project and saves every field it gave through the same path', async () => {
    // `views` has no input on the form, yet it must go back with the save. Figures loaded as
    // numbers have to pass the same validation as typed text.
    const saved = { id: 4, name: '管道安装', salary: 260, num: 3, days: 7, phone: '18800000003', address: 'x-y', latitude: 1, longitude: 2, brief: '安装', userId: 12, createTime: '2024-04-01T08:00:00', views: 9 }
    const s = screen({ 'project/getProject': ok(saved) }, { id: '4' })
    await flush()
    expect(s.sent('project/getProject')).toEqual([{ id: '4' }])
    s.vm.submit()
    await flush()
    // The creation time is sent as null for an edit too, not as the loaded value.
    expect(s.sent('project/add')).toEqual([{ ...saved, createTime: null }])
  })
})

describe('project lists and details', () => {
  it('the recruitment list pages by page alone, whatever the district; a guest is sent to log in to call', async () => {
    const w = world({ 'project/getList': ok({ list: [{ id: 1, name: '粉刷', phone: '18800000003' }], total: 1 }) })
    // Changed before the screen opens; the request below must still carry the page and no area.
    w.session.changeCity({ code: '370112', name: '历城区' })
    const s = open(recruitment, w)
    s.load()
    await flush()
    expect(w.sent('project/getList')).toEqual([{ page: 1 }])
    // The one row already meets `total`, so reaching the bottom asks for nothing more, as the last
    // count confirms.
    s.bottom()
    s.vm.call(s.vm.list.list[0])
    await flush()
    expect(w.fake.toasts()).toEqual(['请登录...'])
    // Fires the delayed login jump before `open`, which fixes the order of the two recorded jumps.
    vi.advanceTimersByTime(500)
    s.vm.open(s.vm.list.list[0])
    expect(w.jumps).toEqual([
      ['/pages/my/my', 4],
      ['/pages/project/details?id=1', 1],
    ])
    expect(w.sent('project/getList')).toHaveLength(1)
  })

  it('management lists the user\'s projects on every show and deletes at once, then reads the list again', async () => {
    const w = world({ 'project/getListByUserId': ok([{ id: 4, name: '粉刷' }]) }, { login: CONTRACTOR })
    const s = open(mine, w)
    s.load()
    s.show()
    await flush()
    s.vm.remove(s.state.list[0])
    await flush()
    expect(w.sent('post/del')).toEqual([{ id: 4 }])
    expect(w.fake.toasts()).toEqual(['删除成功...'])
    // One read from opening and one after the deletion: load and show together ask once.
    expect(w.sent('project/getListByUserId')).toEqual([{ userId: 12 }, { userId: 12 }])
    s.vm.publish()
    s.vm.edit(s.state.list[0])
    expect(w.jumps).toEqual([
      ['/pages/project/add', 1],
      ['/pages/project/add?id=4', 1],
    ])
  })

  it('a failed deletion says nothing', async () => {
    const w = world({ 'project/getListByUserId': ok([{ id: 4 }]), 'post/del': refused }, { login: CONTRACTOR })
    const s = open(mine, w)
    s.show()
    await flush()
    s.vm.remove(s.state.list[0])
    await flush()
    expect(w.fake.toasts()).not.toContain('删除成功...')
  })

  it('details show the relative time; the complaint dials customer service after the permission', async () => {
    // Two hours after the scripted creation time; month 3 is April.
    vi.setSystemTime(new Date(2024, 3, 1, 10, 0, 0))
    const w = world({ 'project/getProject': ok({ id: 4, name: '粉刷', salary: 300, createTime: '2024-04-01T08:00:00', views: 9 }) }, { login: CONTRACTOR })
    const s = open(details, w)
    // Blank fields stand in before the answer, so there is a project object to read from the
    // start.
    expect(s.state.project).toEqual({ name: '', salary: '', days: '', num: '' })
    s.load({ id: '4' })
    await flush()
    expect(s.state.project.createTime).toBe('2小时前')
    s.vm.complain()
    await flush()
    expect(w.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual([w.ctx.settings.serviceHotline])
  })

  // Zero is an amount and is shown, while empty and missing pay leave the sign alone. Job pay
  // differs: there a low of 0 counts as not given.
  it.each([
    [300, '￥300'],
    ['', '￥'],
    [undefined, '￥'],
    [0, '￥0'],
  ])('pay %j shows "%s"', (salary, text) => {
    expect(projectPay({ salary })).toBe(text)
  })
})
