/**
 * Delivery benchmarks, side by side in one run against the real server (production settings, demo
 * data, the built client; `BENCH_SKIP_BUILD=1` reuses dist/):
 *
 * 1. Bytes over the wire for a cold load of the home tab (a fresh browser context, until the
 *    network has been quiet for a second), uncompressed (the browser offers no encoding, as the
 *    service was before it compressed) and as delivered (brotli). The bytes the service worker then
 *    fetches to keep the client on the device are given apart, from the built files.
 * 2. Lighthouse 12 (mobile: simulated slow 4G and 4x CPU) on the home tab, the position browser,
 *    a job and the circle feed, `BENCH_LH_RUNS` (3) runs each, medians: performance score, LCP,
 *    CLS, TBT and the bytes it counted; once uncompressed and once as delivered.
 *    Chromium from CHROME_PATH (default /usr/bin/chromium).
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { launch } from '../tests/e2e/browser.ts'
import { PRODUCTION_ENV } from './harness.ts'

const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
/** `BENCH_SCREENS="a job,position browser"`: only these screens' Lighthouse rows. */
const ONLY = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim())
/** `BENCH_DELIVERED_ONLY=1`: no uncompressed Lighthouse rows. */
const DELIVERED_ONLY = Boolean(process.env.BENCH_DELIVERED_ONLY)
const IDENTITY = { 'Accept-Encoding': 'identity' }

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

async function main() {
  if (!process.env.BENCH_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' })
    if (build.status !== 0) throw new Error('client build failed')
  }
  const port = 20000 + Math.floor(Math.random() * 2000)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...PRODUCTION_ENV, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  // BENCH_BASELINE=<directory of another build>: that build, as delivered, measured in the same runs.
  const baselineDir = process.env.BENCH_BASELINE
  const baselineData = baselineDir ? mkdtempSync(join(tmpdir(), 'orvalis-bench-')) : undefined
  const baselineServer = baselineDir
    ? spawn(process.execPath, ['--import', 'tsx', 'bench/serve-client.ts', baselineDir], {
        env: { ...process.env, PORT: String(port + 1), DATA_DIR: baselineData, ...PRODUCTION_ENV, LOG_LEVEL: 'warn' },
        stdio: 'ignore',
      })
    : undefined
  const baselineBase = `http://127.0.0.1:${port + 1}`
  try {
    for (const url of baselineServer ? [base, baselineBase] : [base]) {
      for (let i = 0; i < 100; i++) {
        try {
          if ((await fetch(url + '/config.json')).ok) break
        } catch {
          /* starting */
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    const jobs = (await (
      await fetch(base + '/api/post/getListAll', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, type: '1' }) })
    ).json()) as { data: { list: { id: number }[] } }
    const jobId = jobs.data.list[0]?.id
    if (!jobId) throw new Error('no job in the demo data')
    const screens: [string, string][] = [
      ['home tab', '/'],
      ['position browser', '/pages/position/position'],
      ['a job', `/pages/post/details?id=${jobId}`],
      ['circle feed', '/pages/circle/circle'],
    ].filter(([name]) => !ONLY || ONLY.includes(name)) as [string, string][]
    const unknown = ONLY?.filter((name) => !screens.some(([s]) => s === name)) ?? []
    if (unknown.length) throw new Error(`BENCH_SCREENS names no screen: ${unknown.join(', ')} (screens: home tab, position browser, a job, circle feed)`)

    // ---- 1. bytes of a cold home load ----
    const browser = await launch()
    async function coldBytes(headers?: Record<string, string>, origin = base): Promise<{ total: number; requests: number; script: number }> {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      if (headers) await cdp.send('Network.setExtraHTTPHeaders', { headers })
      const types = new Map<string, string>()
      let total = 0
      let script = 0
      let requests = 0
      let last = Date.now()
      cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => types.set(e.requestId, e.type))
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        total += e.encodedDataLength
        requests++
        if (types.get(e.requestId) === 'Script') script += e.encodedDataLength
        last = Date.now()
      })
      await page.goto(origin + '/', { waitUntil: 'load' })
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1')
      while (Date.now() - last < 1000) await new Promise((r) => setTimeout(r, 100))
      await context.close()
      return { total, requests, script }
    }
    const plain = await coldBytes(IDENTITY)
    const packed = await coldBytes()
    const baselinePacked = baselineServer ? await coldBytes(undefined, baselineBase) : undefined
    await browser.close()
    console.log('\nCold home load, bytes over the wire (headers included)')
    console.log(`  uncompressed: ${kb(plain.total)} in ${plain.requests} requests (scripts ${kb(plain.script)})`)
    console.log(`  as delivered: ${kb(packed.total)} in ${packed.requests} requests (scripts ${kb(packed.script)})`)
    if (baselinePacked) console.log(`  baseline as delivered: ${kb(baselinePacked.total)} in ${baselinePacked.requests} requests (scripts ${kb(baselinePacked.script)})`)

    // What the worker fetches afterwards, from the built files it lists (brotli copies where written).
    const sw = readFileSync('dist/sw.js', 'utf8')
    const urls = [...sw.matchAll(/\{url:`([^`]+)`,revision:/g), ...sw.matchAll(/\{"url":"([^"]+)","revision":/g)].map((m) => m[1])
    const sizeOf = (url: string) => {
      const file = join('dist', url.slice(1))
      return existsSync(file + '.br') ? statSync(file + '.br').size : statSync(file).size
    }
    const raw = urls.reduce((a, u) => a + statSync(join('dist', u.slice(1))).size, 0)
    console.log(`  then kept on the device by the service worker: ${urls.length} files, ${kb(urls.reduce((a, u) => a + sizeOf(u), 0))} as delivered (${kb(raw)} uncompressed)`)

    // ---- 2. Lighthouse ----
    const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
    type Row = { score: number; lcp: number; cls: number; tbt: number; bytes: number }
    const audit = async (url: string, extraHeaders?: Record<string, string>): Promise<Row> => {
      let result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], extraHeaders })
      // A run the tool itself failed (on a loaded machine now and then "NO_NAVSTART", "NO_FCP") is run again, up to twice.
      for (let again = 0; again < 2 && result?.lhr.runtimeError; again++) {
        console.log(`  (${url}: ${result.lhr.runtimeError.code}, run again)`)
        result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], extraHeaders })
      }
      if (!result) throw new Error('lighthouse gave no result for ' + url)
      const { lhr } = result
      const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: n('largest-contentful-paint'),
        cls: n('cumulative-layout-shift'),
        tbt: n('total-blocking-time'),
        bytes: n('total-byte-weight'),
      }
    }
    const med = (rows: Row[]): Row => ({
      score: median(rows.map((r) => r.score)),
      lcp: median(rows.map((r) => r.lcp)),
      cls: median(rows.map((r) => r.cls)),
      tbt: median(rows.map((r) => r.tbt)),
      bytes: median(rows.map((r) => r.bytes)),
    })
    const fmt = (r: Row) =>
      `${String(r.score).padStart(3)} | LCP ${(r.lcp / 1000).toFixed(2)} s | CLS ${r.cls.toFixed(3)} | TBT ${r.tbt.toFixed(0)} ms | ${kb(r.bytes)}`
    console.log(`\nLighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} mobile, median of ${LH_RUNS} runs: performance | LCP | CLS | TBT | bytes`)
    const verdicts: string[] = []
    try {
      for (const [name, path] of screens) {
        const before: Row[] = []
        const after: Row[] = []
        const baseline: Row[] = []
        for (let i = 0; i < LH_RUNS; i++) {
          // The order within a run turns, so that a drift of the machine's load falls on each alike.
          const steps = [
            ...(DELIVERED_ONLY ? [] : [async () => before.push(await audit(base + path, IDENTITY))]),
            async () => after.push(await audit(base + path)),
            ...(baselineServer ? [async () => baseline.push(await audit(baselineBase + path))] : []),
          ]
          for (let k = 0; k < steps.length; k++) await steps[(k + i) % steps.length]()
        }
        const b = med(before)
        const a = med(after)
        if (!DELIVERED_ONLY) console.log(`  ${name.padEnd(17)} uncompressed ${fmt(b)}`)
        console.log(`  ${(DELIVERED_ONLY ? name : '').padEnd(17)} as delivered ${fmt(a)}`)
        if (baselineServer) console.log(`  ${''.padEnd(17)} baseline     ${fmt(med(baseline))}`)
        if (process.env.BENCH_RAW) console.log(JSON.stringify({ name, uncompressed: before, delivered: after, baseline }))
        if (a.score < 95 || a.lcp > 2500 || a.cls > 0.02 || a.tbt > 100) verdicts.push(name)
      }
    } finally {
      chrome.kill()
    }
    console.log(`  targets (performance ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.02, TBT ≤ 100 ms): ${verdicts.length ? 'NOT met on ' + verdicts.join(', ') : `met on ${screens.length === 4 ? 'all four' : screens.map(([n]) => n).join(', ')}`}`)
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
    if (baselineServer) {
      baselineServer.kill('SIGTERM')
      await new Promise((r) => baselineServer.once('exit', r))
      rmSync(baselineData!, { recursive: true, force: true })
    }
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
