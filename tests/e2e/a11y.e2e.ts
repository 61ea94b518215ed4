/**
 * Accessibility of the main screens, measured with axe-core in a real
 * Chromium as a guest, a seeker and an employer: no critical or serious
 * violation, apart from the brand surfaces listed below with their reason.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { HOME, LOGIN, journey } from './journey.ts'

/**
 * The server's address is handed in by the test run through Vitest's `inject`, so this suite
 * starts no server of its own.
 */
const baseUrl = inject('baseUrl')
const app = journey(baseUrl, { shots: { prefix: 'a11y-' } })
/**
 * axe is read as text because it has to run inside the browser page and not in Node. An ES module
 * has no `require`, so one is made from this module's own address to find the file in
 * node_modules.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const SEEKER = { phone: '13800000001', password: 'demo1234' }
const EMPLOYER = { phone: '15800000002', password: 'demo1234' }

/**
 * Kept on purpose: white text on the accent "#5DA2FF" where the accent is the
 * surface (the navigation bar, the home header, the primary buttons). The
 * accent is the brand's colour for bars and buttons and stays; every other
 * text of the accent's hue uses its darker shade.
 */
const ALLOWED: ReadonlyArray<{ rule: string; matches: (summary: string) => boolean; reason: string }> = [
  {
    rule: 'color-contrast',
    // Compares the wording of axe's own failure summary, where the foreground comes first. White
    // on "#5DA2FF" is let through in either letter case, while "#5da2ff" text on white does not
    // match and still fails. `audit` cuts summaries to 200 characters, so both colours have to
    // stand within that length.
    matches: (summary) => /foreground color: #ffffff, background color: #5da2ff/i.test(summary),
    reason: 'white text on the accent surface of bars and buttons',
  },
]

/**
 * The part of an axe violation that is kept. It holds plain data only, because the result of
 * `page.evaluate` is serialised on its way from the browser to Node. A null `impact` is possible,
 * and `blocking` drops such a finding.
 */
interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string[]; html: string; summary: string }>
}

/** Runs axe on the page (evaluated through DevTools, so a content policy does not stop it). */
async function audit(page: Page): Promise<Finding[]> {
  // Running the source defines `window.axe` in the current document. A navigation discards it, so
  // each audit injects it again before the call below uses it.
  await page.evaluate(axeSource)
  // This function is sent to the browser as text, so it can use nothing from the module around it;
  // types are fine because they are gone by then.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Finding[] }> } }).axe
    // `resultTypes` asks for full detail on violations alone, which saves axe the work of
    // describing every node that passes.
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Long markup and summaries are cut so that the report and the failure message stay readable.
    // A missing summary becomes "", which matches no allowed exception, so its node keeps
    // counting.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: (n as unknown as { target: string[] }).target.map(String),
        html: (n as unknown as { html: string }).html.slice(0, 160),
        summary: ((n as unknown as { failureSummary?: string }).failureSummary ?? '').slice(0, 200),
      })),
    }))
  })
}

/** The critical and serious violations that no allowed exception covers. */
function blocking(findings: Finding[]): Finding[] {
  // Exceptions are taken out node by node, not finding by finding. A contrast finding with three
  // white-on-accent nodes and one grey text stays with that one node; if all four were allowed, it
  // would be left empty and the last filter would remove it. The input findings are copied, not
  // changed.
  return findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => ({ ...f, nodes: f.nodes.filter((n) => !ALLOWED.some((a) => a.rule === f.id && a.matches(n.summary))) }))
    .filter((f) => f.nodes.length > 0)
}

let browser: Browser
const contexts: BrowserContext[] = []

/**
 * Each person gets a context of their own, so a login or stored session never leaks into another
 * test's guest. The context is listed before the login, so `afterAll` closes it even when the
 * login fails.
 */
async function person(who?: { phone: string; password: string }): Promise<Page> {
  const context = await phoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  if (who) await app.logIn(page, who.phone, who.password)
  return page
}

/** Opens an address, lets its data come, and audits what is drawn. */
async function check(page: Page, address: string, name: string): Promise<void> {
  await app.open(page, address)
  // The audit sees only what is drawn at that moment. Quiet network means the data has come, and
  // the further 400 ms leave time for it to be drawn.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
  const found = blocking(await audit(page))
  // A11Y_REPORT_DIR keeps each screen's findings as JSON, for working through them.
  const dir = process.env.A11Y_REPORT_DIR
  // Written before the assertion, as is the picture below, so a failing screen still leaves both
  // behind. The folder must exist already, since `writeFileSync` does not create it.
  if (dir) writeFileSync(join(dir, name + '.json'), JSON.stringify(found, null, 1))
  await app.shot(page, name)
  // Comparing with an empty list, with the findings in the message, names the failing nodes
  // directly in the test output.
  expect(found, `${address}\n${JSON.stringify(found, null, 1)}`).toEqual([])
}

/**
 * Filled by `beforeAll`. The table of screens is built while tests are being collected, which is
 * earlier, so its job address carries the word "JOB" until the test body puts the id in.
 */
let jobId = ''

beforeAll(async () => {
  browser = await launch()
  const jobs = await app.accepted<{ list: Array<{ id: number }> }>('post/getListAll', { page: 1, district: '章丘区' })
  jobId = String(jobs.list[0]?.id ?? '')
})

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
})

describe('the main screens have no critical or serious accessibility violation', () => {
  it.each([
    ['guest', HOME, 'home'],
    ['guest', '/pages/position/position', 'position'],
    ['guest', LOGIN, 'login'],
    ['guest', '/pages/login/forget', 'forget'],
    ['guest', '/pages/circle/circle', 'circle'],
    ['guest', '/pages/post/details?id=JOB', 'job'],
    ['seeker', '/pages/my/my', 'my'],
    ['seeker', '/pages/vita/vita', 'vitas'],
    ['seeker', '/pages/post/post2', 'invitations'],
    ['seeker', '/pages/setting/setting', 'settings'],
    ['employer', '/pages/post/post', 'manage'],
    ['employer', '/pages/vita/vita2', 'received'],
  ])('%s on %s', async (who, address, name) => {
    const page = await person(who === 'seeker' ? SEEKER : who === 'employer' ? EMPLOYER : undefined)
    // Addresses without "JOB" pass through `replace` unchanged, so the same line serves every row.
    await check(page, address.replace('JOB', jobId), name)
  })
})

describe('keyboard, guests and records that are gone', () => {
  it('the login screen works from the keyboard: its links take Tab, Enter in the password logs in', async () => {
    const page = await person()
    const view = await app.open(page, LOGIN)
    const reached: string[] = []
    // Fourteen presses go round the screen's focusable elements. An input has no text content and
    // adds "", so the check below looks for the four links anywhere in the list and does not
    // depend on their order.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab')
      reached.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? ''))
    }
    for (const name of ['《用户协议》', '《隐私协议》', '注册用户', '忘记密码']) expect(reached).toContain(name)
    await view.locator('input[name="phone"]').fill(SEEKER.phone)
    await view.locator('input[name="password"]').fill(SEEKER.password)
    await view.getByRole('checkbox').click()
    // No login button is pressed: the toast can only come from Enter submitting the form.
    await view.locator('input[name="password"]').press('Enter')
    await app.toast(page, '登录成功...')
  })

  it.each(['/pages/circle/report', '/pages/browse/list', '/pages/vita/vita2', '/pages/post/add'])('a guest who opens %s gets the login prompt', async (address) => {
    const page = await person()
    const view = await app.open(page, address)
    await view.getByText('请登录后查看').waitFor()
    // The picture is named from the path after "pages": "/pages/circle/report" splits into "",
    // "pages", "circle", "report" and gives "guest-circle-report".
    await app.shot(page, 'guest-' + address.split('/').slice(2).join('-'))
    // `count` does not wait, so it is asked after the login prompt has appeared; earlier it could
    // be 0 merely because nothing was drawn.
    expect(await view.getByText('参数错误').count()).toBe(0)
    await view.getByRole('button', { name: '去登录' }).click()
    await app.screenOf(page, LOGIN).waitFor()
  })

  it.each(['/pages/post/details?id=999999', '/pages/vita/details', '/pages/circle/detail?id=999999'])('%s says the content is gone and leads back', async (address) => {
    const page = await person()
    const view = await app.open(page, address)
    await view.getByText('内容不存在或已删除').waitFor()
    // The third piece of the path tells the three pictures apart: "missing-post", "missing-vita"
    // and "missing-circle".
    await app.shot(page, 'missing-' + address.split('/')[2])
    await view.getByRole('button', { name: '返回' }).last().click()
    // The address was opened directly, with no earlier screen to return to, so going back has to
    // end at home.
    await app.screenOf(page, HOME).waitFor()
  })
})

describe('the district list', () => {
  it('its letter bar and sticky heading follow the scroll down to the last letter', async () => {
    const page = await person()
    const view = await app.open(page, '/pages/index/hotCity')
    await view.locator('.van-index-bar__index').first().waitFor()
    const letters = await view.locator('.van-index-bar__index').allTextContents()
    // Scrolls by half the visible height, 20 times, so up to ten heights in all; the browser stops
    // `scrollTop` at the end. Small steps with 30 ms between them let the bar and the heading
    // follow, as they would under a finger.
    await view.locator('.screen-body').evaluate(async (el) => {
      for (let i = 0; i < 20; i++) {
        el.scrollTop += el.clientHeight / 2
        el.dispatchEvent(new Event('scroll'))
        await new Promise((r) => setTimeout(r, 30))
      }
    })
    // The highlight may change a moment after the last scroll event, so it is polled and not read
    // once.
    await expect.poll(() => view.locator('.van-index-bar__index--active').textContent()).toBe(letters.at(-1))
    await app.shot(page, 'districts-end')
  })
})
