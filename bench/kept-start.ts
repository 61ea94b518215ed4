/**
 * Start with kept answers: how long a guest's home tab takes, from navigation
 * to its first job card in the document, when the backend answers (after one
 * visit, so the store already holds the list) and when every backend call
 * fails as without a network and the list comes from the answers kept in
 * IndexedDB. Also the time of a details screen answered from the kept store
 * while the backend cannot be reached. Median of BENCH_RUNS (7) runs in a fresh
 * 390x844 Chromium context each, no CPU throttle (BENCH_THROTTLE to set one).
 *
 * Run `node --import tsx bench/kept-start.ts` after `npm run build`.
 */
import type { Page } from 'playwright-core'
import { launch, PHONE_CONTEXT } from '../tests/e2e/browser.ts'
import { startFreshServer } from './harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 1)
const HOME = '/pages/index/index'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Milliseconds from navigation start until `selector` is in the document. */
async function timeTo(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { state: 'attached', timeout: 30000 })
  return page.evaluate(() => performance.now())
}

async function main() {
  const { baseUrl, stop } = await startFreshServer('orvalis-bench-kept-')
  const browser = await launch()
  const online: number[] = []
  const kept: number[] = []
  const details: number[] = []
  const card = `section.screen[data-path="${HOME}"] article.post-card`
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE_CONTEXT)
      const page = await context.newPage()
      if (THROTTLE > 1) {
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      }
      // First visit: the answers are fetched and kept.
      await page.goto(baseUrl + HOME)
      await page.waitForSelector(card)
      const jobId = await page.locator(card).first().getAttribute('data-id')
      await page.locator(card).first().click()
      await page.waitForSelector('section.screen[data-path="/pages/post/details"] .head__name')
      await page.waitForTimeout(300)
      // Second start with the backend there.
      await page.goto(baseUrl + HOME)
      online.push(await timeTo(page, card))
      await page.waitForTimeout(300)
      // Third start with every backend call failing: the list comes from the kept answers.
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
      await page.goto(baseUrl + HOME)
      kept.push(await timeTo(page, card))
      // Still without the backend, a new details screen of the kept job.
      const t0 = await page.evaluate(() => performance.now())
      await page.locator(`${card}[data-id="${jobId}"]`).first().click()
      await page.waitForSelector('section.screen[data-path="/pages/post/details"] .head__name', { state: 'attached' })
      details.push((await page.evaluate(() => performance.now())) - t0)
      await context.close()
    }
  } finally {
    await browser.close()
    await stop()
  }
  const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`
  console.log(`Home tab to its first job card, ${RUNS} runs, CPU throttle ${THROTTLE}x`)
  console.log(`  backend answering:            ${f(online)}`)
  console.log(`  backend unreachable, kept:    ${f(kept)}`)
  console.log(`Tap on a kept job, backend unreachable, to its name drawn: ${f(details)}`)
}

await main()
