/**
 * The app under its security policy, and what the server writes to its log
 * while people use it. This journey runs its own server, so that it sees that
 * server's whole log, at the most talkative level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext, policyViolations } from './browser.ts'
import { HOME, freshPhone, journey } from './journey.ts'
import { startServer, type RunningServer } from './server.ts'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
const refusedInConsole: string[] = []

beforeAll(async () => {
  server = await startServer({ NODE_ENV: 'test', LOG_LEVEL: 'debug', SMS_DAILY_PER_IP: '100000' }, { captureLog: true })
  browser = await launch()
  // The phone-sized context reports every violation of the policy, in every frame.
  context = await phoneContext(browser)
  page = await context.newPage()
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusedInConsole.push(m.text())
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the app under its security policy', () => {
  const phone = freshPhone('137')
  const password = 'Secret-pass-9'
  let code = ''

  it('a new user signs up and walks the five tabs, a job and an information page without one violation', async () => {
    const j = journey(server.baseUrl, { shots: { prefix: 'policy-' } })
    const { screenOf, open, logIn, tokenOf, shot } = j.on(page)
    await j.accepted('user/send', { phone, purpose: 'register' })
    code = await j.lastCode(phone)
    await j.accepted('user/register', { phone, code, password })

    await open(HOME)
    await logIn(phone, password)
    for (const [tab, path] of [
      ['1', '/pages/position/position'],
      ['2', '/pages/circle/circle'],
      ['3', '/pages/message/message'],
      ['4', '/pages/my/my'],
      ['0', '/pages/index/index'],
    ]) {
      await page.locator(`.tab-item[data-tab="${tab}"]`).click()
      await screenOf(path).waitFor()
      await page.waitForLoadState('networkidle')
      await shot(`tab-${tab}`)
    }
    // A job's details (pictures, the company's logo) and an information page in its frame.
    const home = screenOf(HOME)
    await home.getByRole('button', { name: '岗位信息' }).click()
    const position = screenOf('/pages/position/position')
    await position.locator('.post-card').first().click()
    await screenOf('/pages/post/details').waitFor()
    await page.waitForLoadState('networkidle')
    await shot('job')
    await open('/pages/setting/agreement?type=2')
    // The information page may be framed by the app (and only the app's pages refuse every frame).
    await expect.poll(() => page.frame({ url: /\/info\// })?.locator('body').innerText() ?? '').toContain('隐私')

    expect(await tokenOf()).not.toBe('')
    expect(policyViolations).toEqual([])
    expect(refusedInConsole).toEqual([])
  })

  it('the server log holds no phone number, password, token or code, and every request line its id', async () => {
    const token = await journey(server.baseUrl).on(page).tokenOf()
    // The log is written as the answers go; give the last ones a moment.
    await new Promise((r) => setTimeout(r, 300))
    const lines = server.log().split('\n').filter(Boolean)
    const records = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string; method?: string; path?: string })
    const requests = records.filter((r) => r.msg === 'request')
    expect(requests.length).toBeGreaterThan(20)
    for (const r of requests) expect(r.reqId, `${r.method} ${r.path}`).toBeTruthy()

    // The development SMS sender writes each code to the log on purpose (never in production); that line alone may hold it.
    const devCode = (l: string) => /"msg":"SMS code for 1\d\d\*{4}\d{4}: \d{6}"/.test(l)
    expect(lines.filter(devCode)).toHaveLength(1)
    for (const [what, secret] of [
      ['phone number', phone],
      ['password', password],
      ['session token', token],
    ]) {
      expect(lines.filter((l) => l.includes(secret)), what).toEqual([])
    }
    expect(lines.filter((l) => !devCode(l) && l.includes(code)), 'SMS code').toEqual([])
  })
})
