/**
 * Lighthouse's accessibility, best-practices and SEO scores of the main
 * screens (home, position browser, a job, the circle feed) as a guest, in
 * Debian's Chromium (CHROME_PATH, default /usr/bin/chromium) against a fresh
 * server on loopback. Prints each screen's scores and the audits that did not
 * pass. Run `node --import tsx bench/lighthouse-a11y.ts` after `npm run build`.
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { startFreshServer } from './harness.ts'

/**
 * The order here sets the order of the scores in every printed row, so it has to match the table
 * heading that main writes out by hand.
 */
const CATEGORIES = ['accessibility', 'best-practices', 'seo'] as const

async function main() {
  // startServer spreads these settings after PRODUCTION_ENV, so this NODE_ENV replaces the
  // production one.
  const { baseUrl, stop } = await startFreshServer('orvalis-bench-lh-', { NODE_ENV: 'development' })
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
  })
  try {
    const jobs = (await (await fetch(baseUrl + '/api/post/getListAll', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page: 1, district: '章丘区' }),
    })).json()) as { data: { list: Array<{ id: number }> } }
    // With an empty job list the details address falls back to id 1.
    const screens: Array<[string, string]> = [
      ['home', '/pages/index/index'],
      ['position browser', '/pages/position/position'],
      ['a job', '/pages/post/details?id=' + String(jobs.data.list[0]?.id ?? 1)],
      ['circle feed', '/pages/circle/circle'],
    ]
    const rows: string[] = []
    for (const [name, address] of screens) {
      // With the throttling method "provided", Lighthouse adds no network or CPU slowdown of its
      // own.
      const result = await lighthouse(baseUrl + address, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
        throttlingMethod: 'provided',
      })
      if (!result) throw new Error('no result for ' + address)
      const lhr = result.lhr
      // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a category without a score prints
      // as 0.
      const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100))
      rows.push(`| ${name} | ${scores.join(' | ')} |`)
      // Audits of weight 0 do not move a category's score, and a null score means the audit gave
      // no verdict, so both are left out.
      const failed = CATEGORIES.flatMap((c) =>
        (lhr.categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id])
          .filter((a) => a && a.score !== null && a.score < 1)
          .map((a) => {
            // The cut to three comes before the empty snippets are dropped, so fewer than three
            // may print even when later items have one.
            const items = ((a.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? [])
              .slice(0, 3)
              .map((i) => i.node?.snippet ?? '')
              .filter((t) => t !== '')
            return `${c}: ${a.id} (${a.title})` + items.map((t) => '\n      ' + t.slice(0, 140)).join('')
          }),
      )
      console.log(`${name} ${address}: ${scores.join(' / ')}`)
      for (const f of failed) console.log('  not passed: ' + f)
    }
    console.log('\n| screen | accessibility | best practices | SEO |\n|---|---|---|---|\n' + rows.join('\n'))
  } finally {
    // Chrome goes first, then the server, whose stop also removes the data directory.
    await chrome.kill()
    await stop()
  }
}

main().catch((err) => {
  // Setting the exit code instead of exiting at once lets pending output drain.
  console.error(err)
  process.exitCode = 1
})
