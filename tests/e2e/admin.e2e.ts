/*
 * Plays an operator in a desktop browser against users in a phone-sized one, and checks that a
 * decision made in the console reaches the user's side. Users' requests are mostly prepared
 * through the API or in the database, while the operator's steps go through the console pages. The
 * tests build on each other: the command creates the operator, the next test signs in, and later
 * ones reuse that login. The applicant's token, taken while applying, is needed again for the
 * approval and for the shielded post.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openDatabase } from '../../server/db/index.ts'
import { MONEY_REASON, money } from '../../server/repo/wallet.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { launch, phoneContext } from './browser.ts'
import { dataEnv, freshPhone, journey, png } from './journey.ts'

const baseUrl = inject('baseUrl')
/**
 * The folder of the running server's data. The command and the direct database access below have
 * to use this same folder, or the console would not see what they write.
 */
const dataDir = inject('dataDir')

const OPERATOR = { name: 'ops.journey', password: 'journey passphrase 2025' }
/** The applicant registers afresh; the contractor is a demo account. */
const APPLICANT = { phone: freshPhone('137'), password: 'Applicant2025' }
const CONTRACTOR = { phone: '18800000003', password: 'demo1234' }
/**
 * The suffix is the last five digits of the clock in milliseconds, without leading zeros:
 * 1700000012345 gives "12345". Rows are later found by this name, so it should not meet a company
 * left by an earlier run.
 */
const COMPANY = '明水机械' + String(Date.now() % 100000)

let browser: Browser
/**
 * App and console live in two contexts, so the user's session and the operator's login do not
 * touch each other.
 */
let phone: BrowserContext
let app: Page
let desk: BrowserContext
let ops: Page
let applicantToken = ''

/** `shot` keeps screens as pictures when SHOTS_DIR names a folder. */
const { post, accepted, registerByApi, shot, on } = journey(baseUrl, { shots: { prefix: 'admin-', settleMs: 300, fullPage: true } })
/**
 * Bound through a function since `app` is only assigned in `beforeAll`.
 */
const { open: openApp, logIn } = on(() => app)

/**
 * Logs in through the API for a token to send with direct calls. It leaves the browser's own
 * session as it is.
 */
async function loginToken(who: { phone: string; password: string }): Promise<string> {
  const data = await accepted<{ token: string }>('user/loginForApp', { type: 1, ...who })
  expect(data.token).toBeTruthy()
  return data.token
}

/**
 * Sends a picture as the form would and returns the server's reference to it, which the
 * application then carries as its logo or licence.
 */
async function upload(token: string, png: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name)
  // No Content-Type is set: for a `FormData` body, `fetch` writes it itself, with the boundary
  // that separates the parts.
  const res = await fetch(`${baseUrl}/api/file/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  const json = (await res.json()) as { code: number; data: string }
  expect(json.code).toBe(200)
  return json.data
}

/**
 * Expects a page whose context is not signed in yet, because it waits for the redirect to the
 * login page first. Both patterns end in "$", so that "/admin/login" is not taken for "/admin"
 * while the login is still under way.
 */
async function opsLogIn(on: Page): Promise<void> {
  await on.goto(`${baseUrl}/admin`)
  await on.waitForURL(/\/admin\/login$/)
  await on.getByLabel('用户名').fill(OPERATOR.name)
  await on.getByLabel('密码').fill(OPERATOR.password)
  await on.getByRole('button', { name: '登录' }).click()
  await on.waitForURL(/\/admin$/)
}

beforeAll(async () => {
  browser = await launch()
  phone = await phoneContext(browser)
  app = await phone.newPage()
  desk = await browser.newContext({ viewport: { width: 1280, height: 820 }, locale: 'zh-CN' })
  ops = await desk.newPage()
})

afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await browser?.close()
})

describe('the operator console', () => {
  it('an operator account is made with the command, the password piped in', () => {
    // What follows "--" goes to the script and not to npm. The password comes on standard input,
    // ended by a newline, which keeps it out of the argument list.
    const made = spawnSync('npm', ['run', '--silent', 'admin:create', '--', OPERATOR.name], {
      input: `${OPERATOR.password}\n`,
      encoding: 'utf8',
      env: dataEnv(dataDir),
    })
    // The status is null when the process could not start, so this fails then too, and the message
    // shows what the command wrote to stderr.
    expect(made.status, made.stderr).toBe(0)
    expect(made.stdout).toContain(`operator ${OPERATOR.name} created`)
  })

  it('refuses a wrong password, then lets the operator in', async () => {
    // Starts from an inner page to show that it, too, sends a guest to the login.
    await ops.goto(`${baseUrl}/admin/companies`)
    await ops.waitForURL(/\/admin\/login$/)
    await ops.getByLabel('用户名').fill(OPERATOR.name)
    await ops.getByLabel('密码').fill('not the password')
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.getByText('用户名或密码错误').waitFor()
    await shot(ops, 'login-refused')
    await opsLogIn(ops)
    await ops.locator('.stat').first().waitFor()
    await shot(ops, 'overview')
  })

  it('a new user applies for company certification and sees the personal grid on the my page', async () => {
    await registerByApi(APPLICANT.phone, APPLICANT.password)
    await logIn(APPLICANT.phone, APPLICANT.password)
    // The app page has just logged in by itself; this second login only supplies the token for the
    // uploads and the application.
    applicantToken = await loginToken(APPLICANT)
    const logo = await upload(applicantToken, png(24, 24, [93, 162, 255]), 'logo.png')
    const license = await upload(applicantToken, png(120, 80, [240, 236, 220]), 'license.png')
    // The area name is taken from the server's own list, with a fixed name in case that list is
    // empty.
    const towns = await accepted<Array<{ id: number; name: string }>>('index/getAreaList', { id: 370114 })
    await accepted('company/apply', {
      logo,
      license,
      name: COMPANY,
      phone: '05318888777',
      area: towns[0]?.name ?? '明水街道',
      address: '明水街道汇泉路66号',
      latitude: 36.71,
      longitude: 117.53,
      content: '农机制造与维修',
      scale: '20-50人',
      type: '机械制造',
    }, applicantToken)
    const my = await openApp('/pages/my/my')
    await my.locator('[data-group="个人管理"]').waitFor()
    // Counted after the personal group has appeared, so 0 means the company group is absent and
    // not that the page is still empty.
    expect(await my.locator('[data-group="企业管理"]').count()).toBe(0)
  })

  it('the operator approves it once; a second press says it was decided; the applicant then manages a company', async () => {
    // A second tab shows the same queue, so that its button is pressed a second time.
    const second = await desk.newPage()
    // Must be loaded before the approval: this tab then keeps showing the row after the other one
    // has decided it. Both tabs share the context and so the operator's login.
    await second.goto(`${baseUrl}/admin/companies`)
    await ops.goto(`${baseUrl}/admin/companies`)
    const row = ops.locator('tr', { hasText: COMPANY })
    await row.waitFor()
    await row.locator('img.thumb').first().waitFor()
    // A thumbnail element exists even when its file cannot be loaded, but its natural width stays
    // 0 until a picture has been decoded. This shows that the operator can really see the upload.
    await expect.poll(() => row.locator('img.thumb').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(ops, 'companies')
    await row.getByRole('button', { name: '通过' }).click()
    await ops.getByText('已通过', { exact: true }).waitFor()
    expect(await ops.locator('tr', { hasText: COMPANY }).count()).toBe(0)
    // Presses the button of a row that is out of date. The server has to answer that the matter is
    // decided, and not carry out the approval twice.
    await second.locator('tr', { hasText: COMPANY }).getByRole('button', { name: '通过' }).click()
    await second.getByText('already decided').waitFor()
    await shot(second, 'companies-already')
    await second.close()

    const identity = await accepted<{ isCompany: string | number }>('user/getIdentity', {}, applicantToken)
    // The field may come as a number or as text, so both are compared as text.
    expect(String(identity.isCompany)).toBe('2')
    const my = await openApp('/pages/my/my')
    await my.locator('[data-group="企业管理"]').waitFor()
    expect(await my.locator('[data-group="个人管理"]').count()).toBe(0)
  })

  it('a refused withdrawal of the demo contractor returns the amount to the balance', async () => {
    // The contractor's demo balance is below the smallest amount: an activity reward tops it up.
    const db = openDatabase(join(dataDir, 'app.db'))
    // The database belongs to a server that is still running, so the connection is closed even if
    // the credit fails.
    try {
      const id = (db.prepare('SELECT id FROM users WHERE phone = ?').get(CONTRACTOR.phone) as { id: number }).id
      await money.credit(sqliteClient(db), id, 5000, MONEY_REASON.grant)
    } finally {
      db.close()
    }
    const token = await loginToken(CONTRACTOR)
    // Asks the server each time, so each comparison below uses the balance of that moment.
    const balance = async () => (await accepted<{ money: number }>('user/getUser', {}, token)).money
    const before = await balance()
    await accepted('withdrawal/add', { value: 50 }, token)
    // The amount leaves the balance as soon as the withdrawal is requested: 63.20 becomes 13.20
    // before any operator has looked at it. Comparing with `before` keeps the test free of the
    // demo account's exact balance.
    expect(await balance()).toBeCloseTo(before - 50, 2)

    await ops.goto(`${baseUrl}/admin/withdrawals`)
    // Phone and amount together pick the row, since the contractor may have other withdrawals in
    // the list.
    const row = ops.locator('tr', { hasText: CONTRACTOR.phone }).filter({ hasText: '¥50.00' }).first()
    await row.waitFor()
    await shot(ops, 'withdrawals')
    await row.getByLabel('拒绝原因').fill('收款账户信息不完整')
    await row.getByRole('button', { name: '拒绝并退回' }).click()
    await ops.getByText('已拒绝，金额已退回用户余额').waitFor()
    // The refusal must give back the whole amount, so the balance is where it was before the
    // request.
    expect(await balance()).toBeCloseTo(before, 2)

    await ops.goto(`${baseUrl}/admin/log`)
    // Action and operator have to stand in the same row, which ties the refusal to the person who
    // made it.
    await ops.locator('tr', { hasText: '拒绝并退回' }).filter({ hasText: OPERATOR.name }).first().waitFor()
    await shot(ops, 'log')
  })

  it('a post shielded by users is ranked in the console and hidden there', async () => {
    const db = openDatabase(join(dataDir, 'app.db'))
    let circleId: number
    try {
      // Takes the newest post that is not deleted. The connection is closed again before the
      // server is asked to change that post.
      circleId = (db.prepare('SELECT id FROM circles WHERE deleted = 0 ORDER BY id DESC LIMIT 1').get() as { id: number }).id
    } finally {
      db.close()
    }
    // Two different users shield the post, and this is where the 2 expected in the row's second
    // cell comes from.
    for (const token of [applicantToken, await loginToken(CONTRACTOR)]) await accepted('circle/circleShield', { id: circleId }, token)
    await ops.goto(`${baseUrl}/admin/posts`)
    const row = ops.locator('tr', { hasText: `#${circleId}` })
    await row.waitFor()
    expect((await row.locator('td').nth(1).textContent())?.trim()).toBe('2')
    await shot(ops, 'posts')
    await row.getByRole('button', { name: '隐藏' }).click()
    await ops.getByText('已隐藏该动态').waitFor()
    expect(await ops.locator('tr', { hasText: `#${circleId}` }).count()).toBe(0)
    // The app no longer takes it as a live post.
    expect((await post('circle/circleShield', { id: circleId }, applicantToken)).code).not.toBe(200)
  })

  it('the other pages draw at desktop and phone width', async () => {
    const pages = ['posts', 'messages', 'ads', 'ads/new', 'services', 'feedback', 'groups', 'contractors']
    for (const p of pages) {
      await ops.goto(`${baseUrl}/admin/${p}`)
      await ops.locator('h1').waitFor()
      // A slash would make the name a path, so "ads/new" becomes "desk-ads-new".
      await shot(ops, `desk-${p.replace('/', '-')}`)
    }
    // A new context has no cookies, so the operator signs in again on it. The `finally` closes it
    // even when a page turns out too wide, as `afterAll` does not know about it.
    const small = await phoneContext(browser)
    try {
      const mobile = await small.newPage()
      await opsLogIn(mobile)
      await shot(mobile, 'phone-overview')
      for (const p of ['companies', 'withdrawals', 'posts', 'messages', 'ads']) {
        await mobile.goto(`${baseUrl}/admin/${p}`)
        await mobile.locator('h1').waitFor()
        // Nothing runs wider than the phone.
        expect(await mobile.evaluate(() => document.documentElement.scrollWidth), p).toBeLessThanOrEqual(390)
        await shot(mobile, `phone-${p}`)
      }
    } finally {
      await small.close()
    }
  })
})
