/*
 * Tests the login page from its first state to the result of a sign-in by password, by code or
 * through WeChat. `loginScreen` opens the page on a fake backend: `answers` sets what the
 * endpoints return, and `script` sets how the platform behaves, including whether WeChat exists
 * and which profile it yields. Tests fill the state, call the model and flush. Then they inspect
 * toasts, requests, the session and jumps. The session is filled as soon as the answer is handled,
 * while the jump waits 500 ms on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseAddress } from '@/app/query'
import page, { CODE_LOGIN, PASSWORD_LOGIN } from '@/pages/login/login'
import binding from '@/pages/login/binding'
import { backend, flush, ok, openPage } from '../helpers'

const PHONE = '13800138000'
const USER = { id: 12, phone: PHONE, nickname: '小王' }

/**
 * The return value joins the backend's recorders with the model, so one destructuring gives a test
 * both what the page did and what it holds.
 */
function loginScreen(answers: Parameters<typeof backend>[0] = {}, script: Parameters<typeof backend>[1] = {}) {
  const b = backend(answers, script)
  const { model, load } = openPage(page, b.ctx, '/pages/login/login')
  load()
  return { ...b, vm: model, state: model.state }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login screen: state and method switch', () => {
  it('starts with the password method, nothing typed, consent not given', () => {
    const { state } = loginScreen()
    expect(state.loginTypeList.map((t) => [t.id, t.name])).toEqual([[1, '密码登录'], [2, '验证码登录']])
    // The method starts at 1, the id of the password entry, and consent starts as false, so a test
    // that wants a request to go out has to set it.
    expect([state.loginTypeCurrent, state.isShow, state.phone, state.password, state.code, state.time]).toEqual([1, false, '', '', '', 61])
  })

  it('switching the method keeps both fields; each method sends all four members', async () => {
    // The answer carries a type but no user, so the screen stays open and a second login can
    // follow on the same model.
    const { vm, state, sent } = loginScreen({ 'user/loginForApp': ok({ type: '1' }) })
    state.phone = PHONE
    state.password = 'abc123'
    state.isShow = true
    // Both logins are sent before the flush. The first recorded body still has an empty code
    // although 123456 is typed later, so the body holds the values of the moment of sending.
    vm.login()
    vm.chooseType(CODE_LOGIN)
    state.code = '123456'
    vm.login()
    vm.chooseType(PASSWORD_LOGIN)
    await flush()
    expect(state.password).toBe('abc123')
    expect(state.code).toBe('123456')
    expect(sent('user/loginForApp')).toEqual([
      { type: 1, phone: PHONE, password: 'abc123', code: '' },
      { type: 2, phone: PHONE, password: 'abc123', code: '123456' },
    ])
  })

  it('WeChat sign-in is offered only where the platform has it', () => {
    expect(loginScreen({}, { wechatAvailable: false }).state.wechat).toBe(false)
    expect(loginScreen({}, { wechatAvailable: true }).state.wechat).toBe(true)
  })
})

describe('login screen: checks before sending', () => {
  // `as const` keeps `method` as the literal 1 or 2 instead of a plain number. The phone beginning
  // with 12 has eleven digits, so it fails on its prefix and not on its length. In the two rows
  // with a missing secret the other method's field is filled, which shows that it does not count.
  // The last row breaks several rules at once and proves that the phone is checked first.
  const cases = [
    { name: 'empty phone', phone: '', method: 1, password: 'x', code: '', isShow: true, toast: '请输入手机号' },
    { name: '10-digit phone', phone: '1380013800', method: 1, password: 'x', code: '', isShow: true, toast: '手机号格式不正确' },
    { name: 'phone beginning 12', phone: '12800138000', method: 2, password: '', code: '1', isShow: true, toast: '手机号格式不正确' },
    { name: 'password method, no password', phone: PHONE, method: 1, password: '', code: '123456', isShow: true, toast: '请输入密码' },
    { name: 'code method, no code', phone: PHONE, method: 2, password: 'abc123', code: '', isShow: true, toast: '请输入验证码' },
    { name: 'password method, no consent', phone: PHONE, method: 1, password: 'abc123', code: '', isShow: false, toast: '请阅读并同意协议内容' },
    { name: 'code method, no consent', phone: PHONE, method: 2, password: '', code: '123456', isShow: false, toast: '请阅读并同意协议内容' },
    { name: 'empty phone beats everything else', phone: '', method: 2, password: '', code: '', isShow: false, toast: '请输入手机号' },
  ] as const

  it.each(cases)('$name: "$toast", nothing sent, fields kept', async (c) => {
    const { vm, state, fake, seen } = loginScreen()
    vm.chooseType(c.method)
    Object.assign(state, { phone: c.phone, password: c.password, code: c.code, isShow: c.isShow })
    vm.login()
    await flush()
    expect(fake.toasts()).toEqual([c.toast])
    expect(seen).toHaveLength(0)
    // A failed check must not clear anything, or the user would have to type the form again.
    expect([state.phone, state.password, state.code]).toEqual([c.phone, c.password, c.code])
  })

  it('the code button checks the number the same way', async () => {
    const { vm, state, fake, seen } = loginScreen()
    vm.chooseType(CODE_LOGIN)
    state.phone = '1380013800'
    // The ten-digit number gets the same toast as in the login check, and no code is requested.
    vm.sms.tap()
    await flush()
    expect(fake.toasts()).toEqual(['手机号格式不正确'])
    expect(seen).toHaveLength(0)
  })

  it('the consent box toggles', () => {
    const { vm, state } = loginScreen()
    vm.toggleConsent()
    expect(state.isShow).toBe(true)
    vm.toggleConsent()
    expect(state.isShow).toBe(false)
  })
})

describe('login screen: answers', () => {
  // None of these answers has a user, so none signs in. The type may be text or a number. A
  // missing type is handled like '3': the phone counts as unknown and registration opens.
  const cases = [
    { name: 'wrong code', data: { type: '2' }, toast: '验证码错误...', after: [] },
    { name: 'wrong password', data: { type: '1' }, toast: '密码错误...', after: [] },
    { name: 'wrong password as a number', data: { type: 1 }, toast: '密码错误...', after: [] },
    { name: 'unknown phone', data: { type: '3' }, toast: '该手机号未注册...', after: [['/pages/login/register', 1]] },
    { name: 'an answer without type', data: {}, toast: '该手机号未注册...', after: [['/pages/login/register', 1]] },
  ]

  it.each(cases)('$name: "$toast"', async (c) => {
    const { vm, state, fake, jumps, session } = loginScreen({ 'user/loginForApp': ok(c.data) })
    Object.assign(state, { phone: PHONE, password: 'abc123', isShow: true })
    vm.login()
    await flush()
    expect(fake.toasts()).toEqual([c.toast])
    // Just before 500 ms nothing has moved yet, and one more millisecond completes the delay. For
    // the wrong code and the wrong password the list stays empty even then.
    vi.advanceTimersByTime(499)
    expect(jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(jumps).toEqual(c.after)
    expect(session.hasLogin).toBe(false)
  })

  it('signed in: the session holds the record and the token, the home tab follows 500 ms later', async () => {
    const { vm, state, fake, jumps, session, seen, ctx } = loginScreen({ 'user/loginForApp': ok({ user: USER, token: 'tok-12' }), 'user/getUser': ok(USER) })
    Object.assign(state, { phone: PHONE, password: 'abc123', isShow: true })
    vm.login()
    await flush()
    // These checks run before the clock moves, so the session is complete by the time the home tab
    // opens.
    expect(session.hasLogin).toBe(true)
    expect(session.userInfo).toEqual(USER)
    expect(session.token).toBe('tok-12')
    expect(fake.toasts()).toEqual(['登录成功...'])
    vi.advanceTimersByTime(499)
    expect(jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(jumps).toEqual([['/pages/index/index', 4]])
    // Later requests carry the token.
    void ctx.api.post('user/getUser', { id: USER.id })
    // The request was started without waiting for it; the flush lets it reach the backend, so it
    // is the last entry in `seen`.
    await flush()
    expect(seen.at(-1)?.headers.Authorization).toBe('Bearer tok-12')
  })

  it('a refused request changes nothing and navigates nowhere', async () => {
    const { vm, state, fake, jumps, session } = loginScreen({ 'user/loginForApp': { status: 400, body: { code: 400, msg: '请求参数有误', data: null } } })
    Object.assign(state, { phone: PHONE, password: 'abc123', isShow: true })
    vm.login()
    await flush()
    // Running the remaining timers rules out a delayed jump as well as an immediate one.
    vi.runAllTimers()
    expect(fake.toasts()).toEqual(['请求参数有误'])
    expect(jumps).toEqual([])
    expect(session.hasLogin).toBe(false)
  })

  it.each([
    ['password', PASSWORD_LOGIN, '密码错误次数过多, 请15分钟后再试'],
    ['code', CODE_LOGIN, '验证码错误次数过多, 请3分钟后再试'],
  ] as const)('too many wrong %ss: the backend\'s reason with the wait is shown, what was typed stays', async (_n, method, msg) => {
    // Unlike a wrong password, which arrives as a normal answer with a type, this is an error
    // status. The toast is then the backend's own `msg`, including the waiting time, not a text
    // chosen by the page.
    const { vm, state, fake, jumps, session } = loginScreen({ 'user/loginForApp': { status: 429, body: { code: 429, msg, data: null } } })
    Object.assign(state, { phone: PHONE, password: 'abc123', code: '123456', isShow: true })
    vm.chooseType(method)
    vm.login()
    await flush()
    vi.runAllTimers()
    expect(fake.toasts()).toEqual([msg])
    expect([state.phone, state.password, state.code]).toEqual([PHONE, 'abc123', '123456'])
    expect(jumps).toEqual([])
    expect(session.hasLogin).toBe(false)
  })
})

describe('login screen: WeChat', () => {
  // The nickname and avatar contain quotes, braces and the characters &, =, # and ?, which have a
  // meaning in an address. A profile this awkward shows whether it survives the trip to the
  // binding page.
  const PROFILE = { unionid: 'wx-u-1', nickname: '阿"明" & {朋友}=#?', avatar: 'https://img.test/a.png?x=1&y=2' }

  it('needs the consent first', async () => {
    const { vm, fake, seen } = loginScreen({}, { wechatAvailable: true, wechatProfile: PROFILE })
    vm.wechatLogin()
    await flush()
    expect(fake.toasts()).toEqual(['请阅读并同意协议内容'])
    // The consent check comes before the platform call, so WeChat is not even opened.
    expect(fake.callsOf('wechat', 'login')).toHaveLength(0)
    expect(seen).toHaveLength(0)
  })

  it('a cancelled WeChat sign-in does nothing more', async () => {
    // A null profile is how the fake platform reports a cancelled sign-in. The toast 微信登录 is shown
    // by then, but nothing is sent to the backend.
    const { vm, state, fake, seen, jumps } = loginScreen({}, { wechatAvailable: true, wechatProfile: null })
    state.isShow = true
    vm.wechatLogin()
    await flush()
    expect(fake.toasts()).toEqual(['微信登录'])
    expect(seen).toHaveLength(0)
    expect(jumps).toEqual([])
  })

  it('a known identity signs in and lands on the home tab', async () => {
    const { vm, state, session, jumps, sent } = loginScreen(
      { 'user/loginForAppWeChat': ok({ type: '1', user: USER, token: 'tok-wx' }) },
      { wechatAvailable: true, wechatProfile: PROFILE },
    )
    state.isShow = true
    vm.wechatLogin()
    await flush()
    // The profile is sent unchanged as the whole body; the phone and password fields of the form
    // are not included.
    expect(sent('user/loginForAppWeChat')).toEqual([PROFILE])
    expect([session.userInfo, session.token]).toEqual([USER, 'tok-wx'])
    vi.advanceTimersByTime(500)
    expect(jumps).toEqual([['/pages/index/index', 4]])
  })

  it('an unknown identity opens phone binding with the profile, which arrives there intact', async () => {
    const { vm, state, session, jumps, ctx } = loginScreen(
      { 'user/loginForAppWeChat': ok({ type: '0' }) },
      { wechatAvailable: true, wechatProfile: PROFILE },
    )
    state.isShow = true
    vm.wechatLogin()
    await flush()
    expect(session.hasLogin).toBe(false)
    // In this literal `\\"` stands for a backslash and a quote, which is how JSON escapes the
    // quotes in the nickname.
    const json = '{"unionid":"wx-u-1","nickname":"阿\\"明\\" & {朋友}=#?","avatar":"https://img.test/a.png?x=1&y=2"}'
    expect(jumps).toEqual([['/pages/login/binding?user=' + json, undefined]])
    // The jump is followed by hand: `parseAddress` must return the JSON whole, although the text
    // itself contains & and =.
    const route = parseAddress(jumps[0][0])
    expect(route.query.user).toBe(json)
    // The binding page gets the same context, and its `onLoad` receives the parsed query. Its
    // `obj` then holds the profile next to an empty phone and code, ready for the user to fill.
    const { model } = openPage(binding, ctx)
    model.onLoad?.(route.query)
    expect(model.state.obj).toEqual({ phone: '', code: '', ...PROFILE })
  })

  // The last column is the expected number of backend logins. It takes both `wechat=1` in the
  // address and a profile from the platform: '0' with a profile gives 0, and '1' with null gives 0
  // too.
  it.each([
    ['back from the web sign-in, a known identity', { wechat: '1' }, PROFILE, 1],
    ['back from a failed web sign-in', { wechat: '0' }, PROFILE, 0],
    ['back with nothing confirmed', { wechat: '1' }, null, 0],
  ])('%s', async (_what, query, resumed, logins) => {
    // `wechatResume` supplies the profile of a sign-in begun earlier, in place of the
    // `wechatProfile` used by the tests that tap the button.
    const b = backend({ 'user/loginForAppWeChat': ok({ type: '1', user: USER, token: 'tok-wx' }) }, { wechatAvailable: true, wechatResume: resumed })
    const { load } = openPage(page, b.ctx, '/pages/login/login')
    // Loading alone starts the sign-in. The test sets no consent and taps nothing, yet the first
    // row still sends the profile.
    load(query)
    await flush()
    expect(b.sent('user/loginForAppWeChat')).toEqual(logins ? [PROFILE] : [])
    expect(b.session.hasLogin).toBe(logins === 1)
    // Resuming must not start a new WeChat login, which would send the user away a second time.
    expect(b.fake.callsOf('wechat', 'login')).toHaveLength(0)
  })

  it('an answer with neither a binding request nor a user changes nothing', async () => {
    // Type '1' does not ask for binding, and there is no user to store. The single toast comes
    // from starting the sign-in, so the answer itself adds no message.
    const { vm, state, session, jumps, fake } = loginScreen({ 'user/loginForAppWeChat': ok({ type: '1' }) }, { wechatAvailable: true, wechatProfile: PROFILE })
    state.isShow = true
    vm.wechatLogin()
    await flush()
    vi.runAllTimers()
    expect([session.hasLogin, jumps, fake.toasts()]).toEqual([false, [], ['微信登录']])
  })
})
