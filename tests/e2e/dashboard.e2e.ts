import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, PHONE_CONTEXT } from './browser.ts'
import { dataEnv, freshPhone, journey } from './journey.ts'

const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

const OPERATOR = { name: 'ops.figures', password: 'figures passphrase 2025' }
const { registerByApi, shot } = journey(baseUrl, { shots: { prefix: 'dashboard-', settleMs: 300, fullPage: true } })

let browser: Browser
let desk: BrowserContext
let ops: Page

beforeAll(async () => {
  browser = await launch()
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true })
  ops = await desk.newPage()
})

afterAll(async () => {
  await desk?.close()
  await browser?.close()
})

/** The marks of a chart (their titles) and the rows of its table, as [label, value] pairs. */
async function chartAndTable(page: Page, id: string): Promise<{ marks: string[][]; rows: string[][] }> {
  const chart = page.locator(`#${id}`)
  const marks = await chart.locator('svg g.mark title').allTextContents()
  const rows = await chart.locator('table tbody tr').evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('th, td')].map((c) => (c.textContent ?? '').trim())),
  )
  return { marks: marks.map((m) => m.split('：')), rows }
}

describe('the console overview', () => {
  it('shows today\'s new user, with a chart and its table that agree', async () => {
    const made = spawnSync('npm', ['run', '--silent', 'admin:create', '--', OPERATOR.name], {
      input: `${OPERATOR.password}\n`,
      encoding: 'utf8',
      env: dataEnv(dataDir),
    })
    expect(made.status, made.stderr).toBe(0)
    await registerByApi(freshPhone('136'), 'Figures2025')

    await ops.goto(`${baseUrl}/admin`)
    await ops.waitForURL(/\/admin\/login$/)
    await ops.getByLabel('用户名').fill(OPERATOR.name)
    await ops.getByLabel('密码').fill(OPERATOR.password)
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.waitForURL(/\/admin$/)
    await ops.getByRole('heading', { name: '核心指标' }).waitFor()

    const todayUsers = Number(await ops.locator('#figure-users td').first().locator('b.figure').textContent())
    expect(todayUsers).toBeGreaterThanOrEqual(1)
    // the registration's code went out by SMS
    expect(Number(await ops.locator('#ops-sms b').textContent())).toBeGreaterThanOrEqual(1)

    const { marks, rows } = await chartAndTable(ops, 'chart-users')
    expect(marks).toHaveLength(30)
    expect(rows).toEqual(marks)
    expect(Number(marks[29][1])).toBe(todayUsers)

    // hovering the last day shows its figure
    const last = ops.locator('#chart-users svg g.mark').last()
    await last.hover()
    expect(await last.locator('title').textContent()).toBe(`${marks[29][0]}：${todayUsers}`)

    await ops.locator('#chart-users summary').click()
    await ops.locator('#chart-users table').waitFor()
    await shot(ops, 'laptop')
    if (process.env.SHOTS_DIR) {
      await ops.locator('#chart-users summary').click()
      for (const at of ['#h-figures', '#h-trends', '#chart-districts']) {
        await ops.evaluate((sel) => document.querySelector(sel)!.scrollIntoView(), at)
        await ops.screenshot({ path: `${process.env.SHOTS_DIR}/dashboard-laptop-${at.slice(1)}.png` })
      }
      await ops.locator('#chart-users summary').click()
    }

    const funnel = await ops.locator('#chart-funnel table tbody tr th').allTextContents()
    expect(funnel).toEqual(['发布职位', '职位浏览', '简历投递', '面试邀请'])
  })

  it('switches the charts to 90 days', async () => {
    await ops.getByRole('link', { name: '近90天' }).click()
    await ops.waitForURL(/days=90$/)
    const { marks, rows } = await chartAndTable(ops, 'chart-jobs')
    expect(marks).toHaveLength(90)
    expect(rows).toEqual(marks)
    const districts = await chartAndTable(ops, 'chart-districts')
    expect(districts.rows).toEqual(districts.marks)
  })

  it('exports the decision log as CSV that a spreadsheet opens', async () => {
    await ops.goto(`${baseUrl}/admin`)
    await ops.getByLabel('内容').selectOption('log')
    const [download] = await Promise.all([ops.waitForEvent('download'), ops.getByRole('button', { name: '导出 CSV' }).click()])
    expect(download.suggestedFilename()).toMatch(/^decisions-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
    const file = await download.path()
    const bytes = fs.readFileSync(file!)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(bytes.toString('utf8').slice(1).split('\r\n')[0]).toBe('时间,操作人,对象类型,对象编号,操作,说明')
  })

  it('reads on a phone', async () => {
    const phone = await browser.newContext({ ...PHONE_CONTEXT })
    const page = await phone.newPage()
    await page.goto(`${baseUrl}/admin/login`)
    await page.getByLabel('用户名').fill(OPERATOR.name)
    await page.getByLabel('密码').fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/\/admin$/)
    const width = await page.locator('#chart-users svg').evaluate((svg) => svg.getBoundingClientRect().width)
    expect(width).toBeGreaterThan(250)
    expect(width).toBeLessThanOrEqual(390)
    await shot(page, 'phone')
    const dir = process.env.SHOTS_DIR
    if (dir) {
      for (const at of ['#h-figures', '#h-trends', '#chart-funnel']) {
        await page.evaluate((sel) => document.querySelector(sel)!.scrollIntoView(), at)
        await page.screenshot({ path: `${dir}/dashboard-phone-${at.slice(1)}.png` })
      }
    }
    await phone.close()
  })
})
