/*
 * Follows accounts through registration, password, SMS and WeChat logins, lock-out and password
 * reset, all in one browser page. The tests share that page and have to run in order, since
 * several go on from the screen, account or session the one before them left. Actions go through
 * the screens, and results are read from the toast, the screen shown and the saved session. The
 * server is called directly only where the screen could not prove the point or would be a slow way
 * to prepare it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { HOME, LOGIN, freshPhone, journey, submitLogin } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
let page: Page
const { lastCode, on } = journey(baseUrl)
/**
 * The page is passed as a function because it does not exist yet when this line runs; `beforeAll`
 * creates it, and the helpers look it up when called.
 */
const { screenOf, open, toast, savedSession } = on(() => page)

/** Fresh mobile numbers for this run. */
const PHONE = freshPhone('139')
const BIND_PHONE = freshPhone('137')
const SEEKER = '13800000001'
const PASSWORD = 'Orvalis2024'
const NEW_PASSWORD = 'Changed2025x'
/** The journeys' server waits 2 s (SMS_RESEND_SECONDS) before a phone may get another code. */
const RESEND_MS = 2100
/**
 * When the first code for `PHONE` was asked for. The password reset sends a second code to the
 * same phone and works out from this how long it must still wait.
 */
let firstCodeAt = 0

/** Taps "获取验证码" on a screen, waits for the countdown, and types the code that was sent. */
async function requestAndTypeCode(view: Locator, phone: string): Promise<void> {
  await view.getByRole('button', { name: '获取验证码' }).click()
  // The code is fetched only after the toast and the countdown, when the request has been
  // answered; read sooner, it could be missing or an older one.
  await toast('发送成功')
  await view.getByRole('button', { name: /^\d+秒后重试$/ }).waitFor()
  await view.locator('input[name="code"]').fill(await lastCode(phone))
}

/**
 * Leaves the page on the home screen with no session, so a following test can begin as a guest. It
 * needs a signed-in user, as the button belongs to one.
 */
async function logOut(): Promise<void> {
  await open('/pages/setting/setting')
  await screenOf('/pages/setting/setting').getByRole('button', { name: '退出账号' }).click()
  await toast('已退出...')
  await screenOf(HOME).waitFor()
  expect((await savedSession()).hasLogin).toBe(false)
}

beforeAll(async () => {
  browser = await launch()
  page = await phonePage(browser)
})

afterAll(async () => {
  await browser?.close()
})

describe('accounts in a phone-sized browser', () => {
  it('registers a new phone with the code from the SMS sender, then lands on the login screen', async () => {
    await open(LOGIN)
    await screenOf(LOGIN).getByRole('link', { name: '注册用户' }).click()
    const view = screenOf('/pages/login/register')
    await view.waitFor()
    await view.locator('input[name="phone"]').fill(PHONE)
    // Taken before the tap, so it lies slightly before the server's own sending time; the 100 ms
    // that `RESEND_MS` has over the server's 2 s leaves room for that.
    firstCodeAt = Date.now()
    await requestAndTypeCode(view, PHONE)
    await view.locator('input[name="password"]').fill(PASSWORD)
    // The passwords differ on purpose at first. The same code is then used for the corrected form,
    // so the mismatch must not use it up.
    await view.locator('input[name="rePassword"]').fill(PASSWORD + 'x')
    await view.getByRole('checkbox').click()
    // `exact` is needed because a role name otherwise matches any button whose name merely
    // contains "注册".
    await view.getByRole('button', { name: '注册', exact: true }).click()
    await toast('两次输入密码不一致')
    await view.locator('input[name="rePassword"]').fill(PASSWORD)
    await view.getByRole('button', { name: '注册', exact: true }).click()
    await toast('注册成功...')
    // The login screen is pushed on top of the registration screen.
    await screenOf(LOGIN).waitFor()
    expect(new URL(page.url()).pathname).toBe(LOGIN)
    // Registering alone does not sign in; the next test does so from this very screen, without
    // opening it again.
    expect((await savedSession()).hasLogin).toBe(false)
  })

  it('logs in by password and switches to the home tab', async () => {
    await submitLogin(screenOf(LOGIN), PHONE, PASSWORD)
    await toast('登录成功...')
    await screenOf(HOME).waitFor()
    expect(await page.locator('.tab-item.active .tab-text').textContent()).toBe('首页')
    const saved = await savedSession()
    expect(saved.hasLogin).toBe(true)
    expect(saved.userInfo.phone).toBe(PHONE)
    expect(saved.token).toBeTruthy()
  })

  it('logs out from the settings screen, and the old token no longer works', async () => {
    // The token is kept before logging out, because the saved session no longer describes a login
    // afterwards.
    const { token } = await savedSession()
    await logOut()
    // Asks the server directly with the old token. A 401 here shows that the session ended on the
    // server and was not merely forgotten by the browser.
    const res = await fetch(`${baseUrl}/api/user/getUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    })
    expect(res.status).toBe(401)
  })

  it('a wrong password is worded and keeps the screen', async () => {
    await open(LOGIN)
    await submitLogin(screenOf(LOGIN), PHONE, 'Wrong1234')
    await toast('密码错误...')
    expect((await savedSession()).hasLogin).toBe(false)
    await expect(screenOf(LOGIN).isVisible()).resolves.toBe(true)
  })

  it('after five wrong passwords even the right one is refused for a while, with the wait worded', async () => {
    // A phone of its own takes the lock, so that `PHONE` can still log in during the password
    // reset further down.
    const phone = freshPhone('136')
    const api = (path: string, body: object) =>
      fetch(`${baseUrl}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    await api('user/send', { phone, purpose: 'register' })
    await api('user/register', { phone, code: await lastCode(phone), password: PASSWORD })
    // The five failures go through the API, which is quicker than the form. Checking each answer
    // makes sure that all five were counted as wrong passwords and that the refusal had not begun
    // earlier; the screen then makes the sixth try, with the right password.
    for (let i = 0; i < 5; i++) {
      const wrong = await (await api('user/loginForApp', { type: 1, phone, password: 'Wrong1234', code: '' })).json()
      expect(wrong.data).toEqual({ type: '1' })
    }
    await open(LOGIN)
    await submitLogin(screenOf(LOGIN), phone, PASSWORD)
    await toast('密码错误次数过多, 请15分钟后再试')
    expect((await savedSession()).hasLogin).toBe(false)
    await expect(screenOf(LOGIN).isVisible()).resolves.toBe(true)
  })

  it('logs in by SMS code', async () => {
    await open(LOGIN)
    const view = screenOf(LOGIN)
    await view.getByRole('tab', { name: '验证码登录' }).click()
    await view.locator('input[name="phone"]').fill(SEEKER)
    // This phone has had no code from these tests yet, so no resend wait is due.
    await requestAndTypeCode(view, SEEKER)
    await view.getByRole('checkbox').click()
    // Without `exact`, "登录" would also match the "微信登录" button on the same screen.
    await view.getByRole('button', { name: '登录', exact: true }).click()
    await toast('登录成功...')
    await screenOf(HOME).waitFor()
    const saved = await savedSession()
    expect([saved.hasLogin, saved.userInfo.phone]).toEqual([true, SEEKER])
    await logOut()
  })

  it('an unknown WeChat identity binds a phone and signs in', async () => {
    await open(LOGIN)
    const view = screenOf(LOGIN)
    await view.getByRole('checkbox').click()
    await view.getByRole('button', { name: '微信登录' }).click()
    // The sheet is looked up on the whole page and not inside the login screen's locator.
    await page.locator('.van-action-sheet__item', { hasText: '微信测试用户' }).click()
    const binding = screenOf('/pages/login/binding')
    await binding.waitFor()
    // The WeChat profile travels to the binding screen as JSON in the address. If it is absent,
    // "{}" leaves `unionid` undefined and the next line fails plainly instead of a parse error.
    const profile = JSON.parse(new URL(page.url()).searchParams.get('user') ?? '{}') as { unionid?: string }
    expect(profile.unionid).toBeTruthy()
    await binding.locator('input[name="phone"]').fill(BIND_PHONE)
    await requestAndTypeCode(binding, BIND_PHONE)
    await binding.getByRole('button', { name: '立即绑定' }).click()
    await toast('登录成功...')
    await screenOf(HOME).waitFor()
    const saved = await savedSession()
    // Phone and `unionid` together show that the new session joins the typed number to the
    // identity chosen in the sheet.
    expect([saved.hasLogin, saved.userInfo.phone, saved.userInfo.unionid]).toEqual([true, BIND_PHONE, profile.unionid])
    await open('/pages/setting/account')
    await screenOf('/pages/setting/account').getByText('已绑定').waitFor()
    await logOut()
  })

  it('resets the password and logs in with the new one', async () => {
    // Waits out what is left of the resend pause. If the first code was asked for 1500 ms ago, 600
    // ms remain; after more than 2100 ms the result is negative and nothing is waited for.
    const wait = firstCodeAt + RESEND_MS - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    await open(LOGIN)
    await screenOf(LOGIN).getByRole('link', { name: '忘记密码' }).click()
    const view = screenOf('/pages/login/forget')
    await view.waitFor()
    await view.locator('input[name="phone"]').fill(PHONE)
    await requestAndTypeCode(view, PHONE)
    await view.locator('input[name="password"]').fill(NEW_PASSWORD)
    await view.getByRole('button', { name: '立即找回' }).click()
    await toast('密码重置成功...')
    await screenOf(LOGIN).waitFor()
    // The old password must fail before the new one is tried. With the earlier wrong password this
    // is the second failure for `PHONE`, below the five that lock a login.
    await submitLogin(screenOf(LOGIN), PHONE, PASSWORD)
    await toast('密码错误...')
    await submitLogin(screenOf(LOGIN), PHONE, NEW_PASSWORD)
    await toast('登录成功...')
    await screenOf(HOME).waitFor()
    expect((await savedSession()).userInfo.phone).toBe(PHONE)
  }, 120000)
})
