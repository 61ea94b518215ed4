/**
 * Client benchmark: the time to append page 20 of a paged list in Chromium.
 *
 * The built client is served by the real server; the job list of the home tab
 * is answered with generated pages (so the figure is the client's, whatever
 * the database holds). For each run a fresh phone-sized page (390x844) opens
 * the home tab as a guest, scrolls until 19 pages are on screen, then scrolls
 * to the end once more and measures
 *   - reach bottom → painted: from the scroll to the end of the first frame
 *     painted after the new cards are in the document (request, waiting for
 *     the frame included);
 *   - answer → cards in the document: from the end of the page's response
 *     until the cards are there (parsing, deriving the card fields, rendering);
 *   - painting frame: style, layout and paint of that frame.
 * Median of BENCH_RUNS runs (default 7), with and without 4x CPU throttling.
 *
 *   node --import tsx bench/client-list.ts        (builds the client first)
 *   BENCH_SKIP_BUILD=1 node --import tsx bench/client-list.ts
 */
import { spawnSync } from 'node:child_process'
import type { Browser, Page } from 'playwright-core'
import { appReady, launch } from '../tests/e2e/browser.ts'
import { startFreshServer } from './harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const PAGE_SIZE = Number(process.env.BENCH_PAGE_SIZE ?? 10)
const TARGET_PAGE = 20
const TOTAL = 1000
const HOME = '/pages/index/index'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const NAMES = ['厨师', '货车司机', '仓库管理员', '销售顾问', '电工', '前台接待', '会计', '普工']
const WELFARE = '五险一金,周末双休,包吃住,年终奖'

/** A generated job, with a circle post on every third one. */
function job(n: number) {
  return {
    id: n,
    name: `${NAMES[n % NAMES.length]}（${n}号岗位）`,
    company: `章丘示例企业${n % 37}`,
    logo: `/static/business/service-${(n % 10) + 1}.svg`,
    salaryLow: n % 7 === 0 ? '' : 3000 + (n % 20) * 100,
    salaryHigh: n % 5 === 0 ? '' : 6000 + (n % 10) * 200,
    way: n % 4 === 0 ? '1' : '2',
    treatment: WELFARE,
    createTime: '2026-12-01T08:00:00',
    circle:
      n % 3 === 0
        ? { id: 10000 + n, title: n % 2 ? '我们的工作环境' : '', content: '宽敞明亮的车间，午餐有补贴，欢迎加入。', image: '/static/business/service-1.svg,/static/business/service-2.svg,/static/business/service-3.svg,/static/business/service-4.svg' }
        : null,
  }
}

function pageAnswer(page: number) {
  const from = (page - 1) * PAGE_SIZE + 1
  const list = Array.from({ length: PAGE_SIZE }, (_, i) => job(from + i)).filter((r) => r.id <= TOTAL)
  return { code: 200, msg: '操作成功', data: { list, total: TOTAL } }
}

/** What one append costs, in ms. */
interface Append {
  /** From the scroll that reaches the end to the end of the frame that paints page 20. */
  total: number
  /** From the end of the page's response until the new cards are in the document (parse, derive, render). */
  script: number
  /** The painting frame's own work: style, layout and paint of the grown list. */
  frame: number
}

/**
 * In the page: scrolls the home list to its end and waits until `target` cards
 * are in the document and painted. Kept as text so the page receives it
 * exactly as written.
 */
const APPEND_IN_PAGE = `async ({ target, home }) => {
  const body = document.querySelector('section.screen[data-path="' + home + '"] .screen-body')
  const count = () => body.querySelectorAll('.post-card').length
  // Come from a little above the end, as a finger does, so the shell sees the arrival.
  body.scrollTop = body.scrollHeight - body.clientHeight - 300
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  performance.clearResourceTimings()
  let tDom = 0
  const painted = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('only ' + count() + ' of ' + target + ' cards')), 30000)
    const seen = new MutationObserver(() => {
      if (tDom || count() < target) return
      tDom = performance.now()
      seen.disconnect()
      requestAnimationFrame(() => {
        const tFrame = performance.now()
        // Runs once the frame's rendering work is done.
        setTimeout(() => { clearTimeout(timer); resolve([tFrame, performance.now()]) }, 0)
      })
    })
    seen.observe(body, { childList: true, subtree: true })
  })
  const t0 = performance.now()
  body.scrollTop = body.scrollHeight
  const [tFrame, tDone] = await painted
  const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/post/getListAll')).at(-1)
  return { total: tDone - t0, script: answer ? tDom - answer.responseEnd : NaN, frame: tDone - tFrame }
}`

async function appendTo(page: Page, target: number): Promise<Append> {
  return (await page.evaluate(`(${APPEND_IN_PAGE})(${JSON.stringify({ target, home: HOME })})`)) as Append
}

async function oneRun(browser: Browser, baseUrl: string, throttle: number): Promise<Append> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.route('**/api/post/getListAll', async (route) => {
    const body = (route.request().postDataJSON() ?? {}) as { page?: number }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(pageAnswer(Number(body.page ?? 1))) })
  })
  await page.goto(baseUrl + HOME)
  await appReady(page)
  await page.locator('.post-card').nth(PAGE_SIZE - 1).waitFor()
  for (let p = 2; p < TARGET_PAGE; p++) await appendTo(page, p * PAGE_SIZE)
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  }
  const times = await appendTo(page, TARGET_PAGE * PAGE_SIZE)
  await context.close()
  return times
}

async function main() {
  if (!process.env.BENCH_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' })
    if (build.status !== 0) throw new Error('client build failed')
  }
  const { baseUrl, stop } = await startFreshServer('orvalis-bench-list-')
  const browser = await launch()
  try {
    console.log(`\nAppend page ${TARGET_PAGE} of the home job list (${PAGE_SIZE} cards a page, ${TARGET_PAGE * PAGE_SIZE} cards after it), median of ${RUNS}`)
    for (const throttle of [1, 4]) {
      const runs: Append[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, baseUrl, throttle))
      const m = (k: keyof Append) => median(runs.map((r) => r[k])).toFixed(1)
      const label = throttle > 1 ? `${throttle}x CPU throttle` : 'no throttle'
      console.log(
        `  ${label.padEnd(16)} reach bottom → painted ${m('total')} ms; answer → cards in the document ${m('script')} ms; painting frame ${m('frame')} ms` +
          `  (totals: ${runs.map((r) => r.total.toFixed(0)).join(', ')})`,
      )
    }
  } finally {
    await browser.close()
    await stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
