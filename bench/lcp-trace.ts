/**
 * What a screen's largest paint waits for, as Lighthouse's simulation sees it: one Lighthouse run
 * (mobile preset) of each address given, against the real server (production settings, demo data,
 * the built client in dist/ or the directory in BENCH_CLIENT_DIR), printing the simulated LCP, the
 * observed one (unthrottled), the largest element, and every request with its observed start and
 * end: requests that ended before the observed largest paint are counted into the simulated one
 * ("<" in the first column). `{job}` in an address is replaced by the first job of the demo data.
 *
 *   CHROME_PATH=/usr/bin/chromium node --import tsx bench/lcp-trace.ts /pages/post/details?id={job}
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { PRODUCTION_ENV } from './harness.ts'

const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'

async function main() {
  const port = 22000 + Math.floor(Math.random() * 2000)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-lcp-'))
  const clientDir = process.env.BENCH_CLIENT_DIR
  const server = spawn(process.execPath, ['--import', 'tsx', ...(clientDir ? ['bench/serve-client.ts', clientDir] : ['server/main.ts'])], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...PRODUCTION_ENV, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(base + '/api/health')).status < 500) break
      } catch {
        /* starting */
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    const jobs = (await (
      await fetch(base + '/api/post/getListAll', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, type: '1' }) })
    ).json()) as { data: { list: { id: number }[] } }
    for (const address of process.argv.slice(2)) {
      const url = base + address.replace('{job}', String(jobs.data.list[0]?.id ?? 1))
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (!result) throw new Error('no result')
      const { lhr } = result
      const metrics = lhr.audits.metrics?.details as unknown as { items: Record<string, number>[] } | undefined
      const observed = metrics?.items[0]?.observedLargestContentfulPaint ?? NaN
      const element = lhr.audits['largest-contentful-paint-element']?.details as unknown as { items: { items?: { node?: { snippet?: string; selector?: string } }[] }[] } | undefined
      const node = element?.items[0]?.items?.[0]?.node
      console.log(`\n${address}: simulated LCP ${(lhr.audits['largest-contentful-paint'].numericValue! / 1000).toFixed(2)} s, observed ${observed.toFixed(0)} ms`)
      console.log(`  element: ${node?.selector ?? '?'} ${node?.snippet ?? ''}`)
      const requests = (lhr.audits['network-requests'].details as unknown as { items: { url: string; networkRequestTime: number; networkEndTime: number; resourceType?: string; priority?: string }[] }).items
      for (const r of requests) {
        const mark = r.networkEndTime <= observed ? '<' : ' '
        console.log(`  ${mark} ${r.networkRequestTime.toFixed(0).padStart(5)} ${r.networkEndTime.toFixed(0).padStart(5)} ${String(r.priority ?? '').padEnd(8)} ${r.url.replace(base, '')}`)
      }
    }
  } finally {
    chrome.kill()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
