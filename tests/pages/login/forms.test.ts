/*
 * Covers the three forms around the login page: registration, password reset and phone binding.
 * The generic `screen` opens whichever page it is given with prepared answers and an address
 * query; a test then fills the state as typing would, submits, and compares toasts, request bodies
 * and jumps. A failed check shows one toast and sends nothing. After an answer the toast comes
 * first and a jump follows 500 ms later, so tests flush promises before they move the fake clock.
 */
import type { PageDef, PageModel } from '@/app/page'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import register from '@/pages/login/register'
import forget from '@/pages/login/forget'
import binding from '@/pages/login/binding'
import { backend, flush, ok, openPage } from '../helpers'

const PHONE = '13800138000'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `M` ties the returned model and state to the page passed in, so each test gets that page's own
 * fields. The query reaches the page through `load`, as address parameters do.
 */
function screen<M extends PageModel>(def: PageDef<M>, answers: Parameters<typeof backend>[0] = {}, query: Record<string, string> = {}) {
  const b = backend(answers)
  const { model, load } = openPage(def, b.ctx)
  load(query)
  return { ...b, vm: model, state: model.state as M['state'] }
}

/** Lets the answer arrive, then the 500 ms after its toast pass. */
async function settle() {
  // The order matters: the 500 ms timer starts when the answer is handled, so moving the clock
  // before the flush would find no timer to fire.
  await flush()
  vi.advanceTimersByTime(500)
}

describe('registration', () => {
  // A form that passes the checks. Each case below overrides part of it, so the toast can be
  // traced to that change.
  const filled = { phone: PHONE, code: '123456', password: 'Secret1', rePassword: 'Secret1', isShow: true }
  // The case without a password clears both password fields. They are then equal, so the toast
  // must come from the empty-password check and not from the comparison. The comparison itself is
  // case-sensitive: Secret1 and secret1 differ.
  const cases = [
    { name: 'empty phone', change: { phone: '' }, toast: '请输入手机号' },
    { name: '10-digit phone', change: { phone: '1380013800' }, toast: '手机号格式不正确' },
    { name: 'no code', change: { code: '' }, toast: '请输入验证码' },
    { name: 'no password', change: { password: '', rePassword: '' }, toast: '请输入密码' },
    { name: 'second password empty', change: { rePassword: '' }, toast: '两次输入密码不一致' },
    { name: 'passwords differ in case only', change: { rePassword: 'secret1' }, toast: '两次输入密码不一致' },
    { name: 'no consent', change: { isShow: false }, toast: '请阅读并同意协议内容' },
  ]

  it.each(cases)('$name: "$toast", nothing sent', async ({ change, toast }) => {
    const { vm, state, fake, seen } = screen(register)
    const f = { ...filled, ...change }
    // The second password and the consent sit beside `obj`, not in it, and they are not part of
    // the request body.
    Object.assign(state.obj, { phone: f.phone, code: f.code, password: f.password })
    state.rePassword = f.rePassword
    state.isShow = f.isShow
    vm.register()
    await flush()
    // Comparing the whole list also proves that the first failed check stops the submit, since a
    // second toast would fail the test.
    expect(fake.toasts()).toEqual([toast])
    expect(seen).toHaveLength(0)
  })

  // The field starts as null and is sent as null when untouched, but typing and clearing leaves an
  // empty string, which is sent as such. The one-character password shows that the form sets no
  // minimum length.
  it.each([
    ['never touched', undefined, null],
    ['typed in and cleared', '', ''],
    ['typed', 'INV42', 'INV42'],
  ])('invitation code %s is sent as %j; a one-character password is accepted', async (_name, typed, sentAs) => {
    const { vm, state, sent } = screen(register, { 'user/register': ok({ type: '1' }) })
    Object.assign(state.obj, { phone: PHONE, code: '123456', password: 'x' })
    if (typed !== undefined) {
      // A draft is written first so that the cleared case really passes through a filled field.
      state.obj.inviterCode = 'draft'
      state.obj.inviterCode = typed
    }
    state.rePassword = 'x'
    state.isShow = true
    vm.register()
    await flush()
    expect(sent('user/register')).toEqual([{ phone: PHONE, code: '123456', password: 'x', inviterCode: sentAs }])
  })

  it('an invitation code in the address fills the field', () => {
    // The code from the address is in the field right after loading; without one the field is
    // null, not an empty string.
    expect(screen(register, {}, { inviterCode: 'ABC123' }).state.obj.inviterCode).toBe('ABC123')
    expect(screen(register).state.obj.inviterCode).toBeNull()
  })

  // The answer type is accepted as text or as a number, so '1' and 1 behave alike. A wrong code
  // keeps the user on the form, while both a new and an already registered phone lead to the login
  // page.
  it.each([
    { type: '2', toast: '验证码错误...', after: [] },
    { type: '1', toast: '注册成功...', after: [['/pages/login/login', 1]] },
    { type: 1, toast: '注册成功...', after: [['/pages/login/login', 1]] },
    { type: '3', toast: '该手机号已注册...', after: [['/pages/login/login', 1]] },
  ])('answer type $type: "$toast"', async ({ type, toast, after }) => {
    const { vm, state, fake, jumps, session } = screen(register, { 'user/register': ok({ type }) })
    Object.assign(state.obj, { phone: PHONE, code: '123456', password: 'pw' })
    state.rePassword = 'pw'
    state.isShow = true
    vm.register()
    await flush()
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.toasts()).toEqual([toast])
    expect(jumps).toEqual(after)
    // Registering does not sign the user in, even on success; the user still goes through the
    // login page.
    expect(session.hasLogin).toBe(false)
  })

  it('the code button reads the registration phone', async () => {
    const { vm, state, sent } = screen(register)
    state.obj.phone = PHONE
    // The shared code button has to find the phone in this form's `obj` and add the purpose
    // 'register' to the request.
    vm.sms.tap()
    await flush()
    expect(sent('user/send')).toEqual([{ phone: PHONE, purpose: 'register' }])
  })
})

describe('password reset', () => {
  // Each row leaves one field empty. The other values are as short as '1' and 'p', and the row
  // still stops at its empty field.
  const cases = [
    { name: 'empty phone', obj: { phone: '', code: '1', password: 'p' }, toast: '请输入手机号' },
    { name: 'no code', obj: { phone: PHONE, code: '', password: 'p' }, toast: '请输入验证码' },
    { name: 'no password', obj: { phone: PHONE, code: '1', password: '' }, toast: '请输入密码' },
  ]

  it.each(cases)('$name: "$toast", nothing sent', async ({ obj, toast }) => {
    const { vm, state, fake, seen } = screen(forget)
    Object.assign(state.obj, obj)
    vm.submit()
    await flush()
    expect(fake.toasts()).toEqual([toast])
    expect(seen).toHaveLength(0)
  })

  it('a short phone number is still sent (only the code button checks its form)', async () => {
    const { vm, state, sent } = screen(forget, { 'user/forget': ok({ type: '1' }) })
    // Three digits would fail a format check on submit; here the phone only has to be non-empty.
    Object.assign(state.obj, { phone: '138', code: '123456', password: 'new' })
    vm.submit()
    await flush()
    expect(sent('user/forget')).toEqual([{ phone: '138', password: 'new', code: '123456' }])
  })

  // An unregistered phone leads to registration and a successful reset leads to login. A wrong
  // code stays on the form so it can be typed again.
  it.each([
    { type: '2', toast: '验证码错误...', after: [] },
    { type: '1', toast: '密码重置成功...', after: [['/pages/login/login', 1]] },
    { type: '0', toast: '该手机号未注册...', after: [['/pages/login/register', 1]] },
  ])('answer type $type: "$toast"', async ({ type, toast, after }) => {
    const { vm, state, fake, jumps } = screen(forget, { 'user/forget': ok({ type }) })
    Object.assign(state.obj, { phone: PHONE, code: '123456', password: 'new' })
    vm.submit()
    await settle()
    expect(fake.toasts()).toEqual([toast])
    expect(jumps).toEqual(after)
  })
})

describe('phone binding', () => {
  // The identity the login page passes on. It travels as JSON in the `user` address parameter and
  // is merged into the binding request.
  const PROFILE = { unionid: 'wx-9', nickname: '微信用户', avatar: 'https://img.test/9.png' }
  const USER = { id: 30, phone: PHONE, unionid: 'wx-9' }

  it.each([
    { name: 'empty phone', obj: { phone: '', code: '1' }, toast: '请输入手机号' },
    { name: 'no code', obj: { phone: PHONE, code: '' }, toast: '请输入验证码' },
  ])('$name: "$toast", nothing sent', async ({ obj, toast }) => {
    const { vm, state, fake, seen } = screen(binding, {}, { user: JSON.stringify(PROFILE) })
    // The profile is present in both rows, so the missing phone or code is what stops the request.
    Object.assign(state.obj, obj)
    vm.bind()
    await flush()
    expect(fake.toasts()).toEqual([toast])
    expect(seen).toHaveLength(0)
  })

  it('sends the profile from the address with the typed phone and code, then signs in', async () => {
    const { vm, state, sent, session, jumps, fake } = screen(binding, { 'user/binding': ok({ user: USER, token: 'tok-30' }) }, { user: JSON.stringify(PROFILE) })
    Object.assign(state.obj, { phone: PHONE, code: '654321' })
    vm.bind()
    await settle()
    // The body is flat: phone, code, and the three profile members side by side.
    expect(sent('user/binding')).toEqual([{ phone: PHONE, code: '654321', ...PROFILE }])
    expect([session.userInfo, session.token]).toEqual([USER, 'tok-30'])
    expect(fake.toasts()).toEqual(['登录成功...'])
    expect(jumps).toEqual([['/pages/index/index', 4]])
  })

  // The toast depends on the type, given as text or as the number 4; an answer with no type falls
  // back to 绑定失败. Since none of these answers holds a user, the session stays logged out.
  it.each([
    [{ type: '2' }, '验证码错误...'],
    [{ type: '3' }, '该手机号已绑定其他微信...'],
    [{ type: 4 }, '该微信已绑定其他手机号...'],
    [{}, '绑定失败...'],
  ])('an answer without a user (%j) leaves the session and the screen as they were', async (data, toast) => {
    const { vm, state, session, jumps, fake } = screen(binding, { 'user/binding': ok(data) }, { user: JSON.stringify(PROFILE) })
    Object.assign(state.obj, { phone: PHONE, code: '000000' })
    vm.bind()
    await settle()
    expect(session.hasLogin).toBe(false)
    expect(jumps).toEqual([])
    expect(fake.toasts()).toEqual([toast])
  })

  // '[1]' parses as JSON but is not a profile object, so it is treated like a missing or broken
  // one. The request still goes out, with phone and code alone.
  it.each([['missing', undefined], ['not JSON', '{oops'], ['a list', '[1]']])('a profile that is %s leaves the identity out', async (_n, raw) => {
    const { vm, state, sent } = screen(binding, {}, raw === undefined ? {} : { user: raw })
    Object.assign(state.obj, { phone: PHONE, code: '1' })
    vm.bind()
    await flush()
    expect(sent('user/binding')).toEqual([{ phone: PHONE, code: '1' }])
  })
})
