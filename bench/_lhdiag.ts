/*
 * Runs one Lighthouse performance audit of the URL given as the first argument, in a headless
 * Chromium launched for the purpose, and prints the score, the main timings and shortened details
 * behind them. Lighthouse drives that browser through its debugging port, and the finally block
 * ends it even when the audit throws.
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
const url = process.argv[2]
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
try {
  const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  const a = r!.lhr.audits
  // Cutting at 1800 characters keeps the output readable but can leave incomplete JSON; an audit
  // without details prints undefined.
  const pick = (id: string) => JSON.stringify(a[id]?.details, null, 0)?.slice(0, 1800)
  console.log('score', r!.lhr.categories.performance.score, 'LCP', a['largest-contentful-paint'].numericValue, 'FCP', a['first-contentful-paint'].numericValue, 'TBT', a['total-blocking-time'].numericValue, 'SI', a['speed-index'].numericValue)
  console.log('LCP element', pick('largest-contentful-paint-element'))
  console.log('shifts', pick('layout-shifts'))
  console.log('bootup', pick('bootup-time'))
  console.log('long tasks', pick('long-tasks'))
  console.log('crit chains', JSON.stringify(a['critical-request-chains']?.details).slice(0, 1500))
} finally { chrome.kill() }
