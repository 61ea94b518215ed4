/*
 * Drives the page models of the settings, account, agreement and instructions screens directly,
 * without mounting a component. Each test builds a scripted backend, opens a page on its context
 * and calls the model or its load and show hooks. The results are then read from the model's state
 * and from what the backend recorded: requests in seen, navigation in jumps, and toasts and device
 * calls in fake. Timers are faked for the whole file, so a delayed jump happens only when a test
 * advances the clock, while flush() lets pending requests settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/api/http'
import { makeSettings } from '@/app/settings'
import setting, { SETTING_CELLS } from '@/pages/setting/setting'
import account from '@/pages/setting/account'
import agreement from '@/pages/setting/agreement'
import instructions from '@/pages/setting/instructions'
import { SESSION_KEY } from '@/session/store'
import { backend, flush, openPage } from '../helpers'
import { settings } from '../../unit/helpers'

// The fake clock has to be in place before a page schedules anything, because a timeout set on the
// real clock cannot be advanced by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('settings screen', () => {
  it('offers "退出账号" only while somebody is logged in', () => {
    const b = backend()
    const { model } = openPage(setting, b.ctx)
    expect(model.signedIn()).toBe(false)
    b.session.login({ id: 5 }, 'tok-5')
    expect(model.signedIn()).toBe(true)
    model.logout()
    expect(model.signedIn()).toBe(false)
  })

  // The session is checked before the first flush, so clearing it must not wait for the backend.
  // The request still carries "Bearer tok-5" although session.token is already undefined by then,
  // so the token has to be taken before the session is cleared.
  it('logging out tells the backend with the token, clears the session, and lands home 500 ms later', async () => {
    const b = backend()
    b.session.login({ id: 5, nickname: '老张' }, 'tok-5')
    const { model } = openPage(setting, b.ctx)
    model.logout()
    expect(b.session.hasLogin).toBe(false)
    expect(b.session.userInfo).toEqual({})
    expect(b.session.token).toBeUndefined()
    // The stored copy must be cleared along with the one in memory, or a restart could bring the
    // old login back. toMatchObject leaves other stored keys out of the comparison.
    expect(JSON.parse(b.fake.stored.get(SESSION_KEY)!)).toMatchObject({ hasLogin: false, userInfo: {} })
    await flush()
    expect(b.seen.map((s) => [s.path, s.headers.Authorization])).toEqual([['user/logout', 'Bearer tok-5']])
    expect(b.fake.toasts()).toEqual(['已退出...'])
    // The two steps pin the delay exactly: nothing has happened at 499 ms, and the jump comes at
    // 500 ms.
    vi.advanceTimersByTime(499)
    expect(b.jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(b.jumps).toEqual([['/pages/index/index', 4]])
  })

  it('logs out locally even when the backend cannot be reached', async () => {
    // Scripting an error object as the answer makes the request itself fail, as opposed to an
    // answer with an error status.
    const b = backend({ 'user/logout': new HttpError('network') })
    b.session.login({ id: 5 }, 'tok-5')
    openPage(setting, b.ctx).model.logout()
    await flush()
    vi.advanceTimersByTime(500)
    expect(b.session.hasLogin).toBe(false)
    expect(b.jumps).toEqual([['/pages/index/index', 4]])
  })

  // Logging out with no session takes the same visible path, but there is no token to report, so
  // user/logout is not called.
  it('without a session: no request, same toast and landing', async () => {
    const b = backend()
    openPage(setting, b.ctx).model.logout()
    await flush()
    vi.advanceTimersByTime(500)
    expect(b.seen).toHaveLength(0)
    expect(b.fake.toasts()).toEqual(['已退出...'])
    expect(b.jumps).toEqual([['/pages/index/index', 4]])
  })

  it('the cells open their screens; deregistration opens the modal instead', () => {
    const b = backend()
    const { model } = openPage(setting, b.ctx)
    // Every cell is opened in list order, so the expected jumps also fix the order of the cells.
    // The deregistration cell adds no jump; its only trace is show turning true with the modal's
    // text.
    for (const cell of SETTING_CELLS) model.open(cell)
    expect(b.jumps.map((j) => j[0])).toEqual([
      '/pages/setting/account',
      '/pages/browse/list',
      '/pages/setting/agreement?type=6',
      '/pages/setting/instructions',
      '/pages/feedback/list',
    ])
    expect(model.state.show).toBe(true)
    expect(model.state.content).toBe('我们将在电话接通后48小时内审核处理您的注销申请，并将处理结果电话通知您')
    model.cancelDeregister()
    expect(model.state.show).toBe(false)
  })

  // Of the three permission answers only 1 leads to a call. Both 0 and -1 close the modal and end
  // there, without dialling and without a toast.
  it.each([
    ['granted', 1, ['400-000-1234']],
    ['refused', 0, []],
    ['refused for good', -1, []],
  ])('confirming deregistration with the call permission %s', async (_name, answer, dialled) => {
    const b = backend({}, { permissions: { CALL_PHONE: answer } })
    // Only the settings are replaced in the context, which shows that the dialled number comes
    // from serviceHotline and is not fixed in the page.
    const ctx = { ...b.ctx, settings: makeSettings({ ...settings, serviceHotline: '400-000-1234' }, 'https://app.test') }
    const { model } = openPage(setting, ctx)
    // A cell with nothing but this label is enough to open the modal, so the screen recognises
    // deregistration by its label. Changing the label in the cell list alone would break that.
    model.open({ label: '注销账号' })
    model.confirmDeregister()
    await flush()
    expect(model.state.show).toBe(false)
    expect(b.fake.callsOf('device', 'requestPermission').map((c) => c.args[0])).toEqual(['CALL_PHONE'])
    expect(b.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual(dialled)
    expect(b.fake.toasts()).toEqual([])
  })
})

describe('account screen', () => {
  // An empty unionid counts as not bound, the same as a missing one, so the test is for a
  // non-empty value and not for the key being present.
  it.each([
    ['no unionid', {}, '未绑定', 'warning'],
    ['an empty unionid', { unionid: '' }, '未绑定', 'warning'],
    ['a unionid', { unionid: 'wx-1' }, '已绑定', 'success'],
  ])('%s: %s', (_name, user, text, type) => {
    const b = backend()
    b.session.login({ id: 1, ...user })
    const { model, load } = openPage(account, b.ctx)
    load()
    expect([model.state.text, model.state.type]).toEqual([text, type])
  })

  // The login happens between load and show, and the text stays "未绑定". Showing the screen again
  // does not refresh it; only a new load would.
  it('reads the session once, at load', () => {
    const b = backend()
    const { model, load, show } = openPage(account, b.ctx)
    load()
    b.session.login({ id: 1, unionid: 'wx-1' })
    show()
    expect(model.state.text).toBe('未绑定')
    model.changePassword()
    expect(b.jumps).toEqual([['/pages/login/forget', undefined]])
  })
})

describe('information pages', () => {
  const site = settings.infoSiteUrl
  // A missing type is treated as type 1. Types 2 to 6 also set a title, while no type, type 1 and
  // type 7 leave the title alone, hence their empty lists. Unknown or non-numeric types give an
  // empty src instead of falling back to the first page. Type 7 lies under /APP, not under
  // /mobile/APP like the others.
  it.each([
    ['no type', {}, site + '/mobile/APP/yonghuxieyi.html', []],
    ['type 1', { type: '1' }, site + '/mobile/APP/yonghuxieyi.html', []],
    ['type 2', { type: '2' }, site + '/mobile/APP/yinsizhengce.html', ['隐私协议']],
    ['type 3', { type: '3' }, site + '/mobile/APP/yingyongquanxianshuoming.html', ['应用权限说明']],
    ['type 4', { type: '4' }, site + '/mobile/APP/yingyonggerenxinxi.html', ['应用个人信息收集说明']],
    ['type 5', { type: '5' }, site + '/mobile/APP/di3fangSDK.html', ['第三方SDK目录']],
    ['type 6', { type: '6' }, site + '/mobile/APP/guanyuwomen.html', ['关于我们']],
    ['type 7, the business licence', { type: '7' }, site + '/APP/yingye.html', []],
    ['type 9', { type: '9' }, '', []],
    ['a type that is no number', { type: 'x' }, '', []],
  ])('%s', (_name, query, src, titles) => {
    const b = backend()
    const { model, titles: set, load } = openPage(agreement, b.ctx)
    load(query)
    expect(model.state.src).toBe(src)
    expect(set).toEqual(titles)
  })

  // The labels here are separate from the titles the agreement page sets: type 2 is listed as
  // "隐私政策" but its page is titled "隐私协议". Changing one does not change the other.
  it('the instructions list opens types 1 to 5', () => {
    const b = backend()
    const { model } = openPage(instructions, b.ctx)
    expect(model.state.cells.map((c) => c.label)).toEqual(['用户协议', '隐私政策', '应用权限说明', '应用个人信息收集说明', '第三方SDK目录'])
    for (const c of model.state.cells) model.open(c.url)
    expect(b.jumps.map((j) => j[0])).toEqual([1, 2, 3, 4, 5].map((n) => '/pages/setting/agreement?type=' + n))
  })
})
