/**
 * Client benchmarks: gzip size of the entry chunk, and cold start to the first
 * drawn home tab in Chromium under 4x CPU throttling, against a plain static
 * page as the floor. Run `npm run bench` (builds the client first).
 *
 * BENCH_RUNS (31) pairs are measured after BENCH_WARMUP (3) pairs of each page
 * that are thrown away; within a pair the order of the two pages alternates, so
 * a drift of the machine's load touches both alike. The verdict is the median of
 * the per-pair ratios (app / floor), which cancels load that both pages of a pair
 * share. BENCH_PAGE=file serves that HTML file instead of the built entry page
 * (everything else still comes from the real server), to try a change by hand.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launch } from '../tests/e2e/browser.ts'
import { PRODUCTION_ENV } from './harness.ts'
import { variantFront } from './variant-front.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 31)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3)
const WARM_RUNS = Number(process.env.BENCH_WARM_RUNS ?? 31)
/** BENCH_WARM_WORKER=0: the second visit without the service worker (the browser's own cache alone), to compare. */
const WARM_WORKER = process.env.BENCH_WARM_WORKER !== '0'
/**
 * BENCH_WARM_STOPPED=1: the app's service worker is stopped between the two visits, as it is when a phone
 * opens the app again minutes later (the browser stops an idle worker after about 30 s); by default it is
 * still running, as it is when the second visit follows at once.
 */
const WARM_STOPPED = process.env.BENCH_WARM_STOPPED === '1'
const THROTTLE = 4

function kb(n: number) {
  return (n / 1024).toFixed(1) + ' kB'
}

/** The q-quantile (0..1) of xs, linear between the two nearest values. */
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (s.length - 1) * q
  const lo = Math.floor(at)
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo)
}
const median = (xs: number[]) => quantile(xs, 0.5)
/**
 * A 95% interval of the median of xs that assumes nothing of their distribution: the k-th smallest and
 * the k-th largest value, k from the binomial distribution of how many values fall below the median.
 */
function medianInterval(xs: number[]): [number, number] {
  const s = [...xs].sort((a, b) => a - b)
  // The ranks, counted from 1, of the interval's ends: k and n - k + 1.
  const k = Math.max(1, Math.floor((s.length - 1.96 * Math.sqrt(s.length)) / 2))
  return [s[Math.min(k, s.length) - 1], s[Math.max(s.length - k, 0)]]
}
/** "median (quartiles a-b)" of xs, with `digits` decimals and a unit; `interval` adds the median's 95% interval. */
function spread(xs: number[], digits: number, unit: string, interval = false) {
  if (xs.length === 0) return 'no runs'
  const f = (x: number) => x.toFixed(digits)
  const [lo, hi] = medianInterval(xs)
  return `${f(median(xs))}${unit} (quartiles ${f(quantile(xs, 0.25))}-${f(quantile(xs, 0.75))}${interval ? `; 95% interval of the median ${f(lo)}-${f(hi)}, ${xs.length} runs` : ''})`
}

async function main() {
  if (!process.env.BENCH_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' })
    if (build.status !== 0) throw new Error('client build failed')
  }

  // ---- sizes ----
  // The plain page lists the start-up files (the entry page boots the same ones after its first paint).
  const html = readFileSync(existsSync('dist/shell.html') ? 'dist/shell.html' : 'dist/index.html', 'utf8')
  const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)?.[1]
  if (!entry) throw new Error('entry chunk not found in dist/index.html')
  const css = [...html.matchAll(/<link rel="stylesheet" crossorigin href="\/([^"]+)"/g)].map((m) => m[1])
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)"/g)].map((m) => m[1])
  const gz = (f: string) => gzipSync(readFileSync(join('dist', f)), { level: 9 }).length
  const entryGz = gz(entry)
  const preloadGz = preloads.reduce((a, f) => a + gz(f), 0)
  const cssGz = css.reduce((a, f) => a + gz(f), 0)
  const assets = readdirSync('dist/assets')
  const totalJs = assets.filter((f) => f.endsWith('.js')).reduce((a, f) => a + statSync(join('dist/assets', f)).size, 0)

  // ---- cold start ----
  const port = 18000 + Math.floor(Math.random() * 2000)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...PRODUCTION_ENV, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  // BENCH_BASELINE=<directory of another build>: that build measured in the same pairs (then triples), side by side.
  const baselineDir = process.env.BENCH_BASELINE
  const baselinePort = port + 1
  const baselineData = baselineDir ? mkdtempSync(join(tmpdir(), 'orvalis-bench-')) : undefined
  const baselineServer = baselineDir
    ? spawn(process.execPath, ['--import', 'tsx', 'bench/serve-client.ts', baselineDir], {
        env: { ...process.env, PORT: String(baselinePort), DATA_DIR: baselineData, ...PRODUCTION_ENV, LOG_LEVEL: 'warn' },
        stdio: 'ignore',
      })
    : undefined
  const baselineUrl = `http://127.0.0.1:${baselinePort}/`
  const floorHtml = readFileSync('bench/floor.html')
  const floor = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(floorHtml)
  })
  await new Promise<void>((r) => floor.listen(0, '127.0.0.1', () => r()))
  const floorAddr = floor.address()
  const floorUrl = `http://127.0.0.1:${typeof floorAddr === 'object' && floorAddr ? floorAddr.port : 0}/`
  const serverUrl = `http://127.0.0.1:${port}/`
  const variant = process.env.BENCH_PAGE ? readFileSync(process.env.BENCH_PAGE) : undefined
  const front = variant ? await variantFront(serverUrl, variant) : undefined
  const appUrl = front ? front.url : serverUrl
  // BENCH_PAGES=a.html,b.html: more variants of the entry page, measured beside the app in the same runs.
  const extraFiles = (process.env.BENCH_PAGES ?? '').split(',').filter(Boolean)
  const extras = await Promise.all(extraFiles.map((f) => variantFront(serverUrl, readFileSync(f))))
  for (const url of baselineServer ? [serverUrl, baselineUrl] : [serverUrl]) {
    let up = false
    for (let i = 0; i < 200 && !up; i++) {
      try {
        up = (await fetch(url + 'config.json')).ok
      } catch {
        /* starting */
      }
      if (!up) await new Promise((r) => setTimeout(r, 100))
    }
    if (!up) throw new Error(`the server at ${url} did not start within 20 s (for BENCH_BASELINE: is there a built client in ${baselineDir}?)`)
  }

  const browser = await launch()
  /** Second visits of a page that its service worker did not answer, by address. */
  const notServed = new Map<string, number>()
  /** [first paint with content, first screen working (drawn by the app's code)] in ms since navigation start. */
  async function coldStart(url: string, warm = false): Promise<[number, number]> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      serviceWorkers: warm && !WARM_WORKER ? 'block' : 'allow',
    })
    if (warm) {
      // The first visit, unthrottled: the app's service worker installs and takes the page over.
      const first = await context.newPage()
      await first.goto(url)
      await first.waitForFunction(() => document.documentElement.dataset.ready === '1')
      if (url !== floorUrl && WARM_WORKER) await first.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60000 })
      if (WARM_STOPPED) {
        const firstCdp = await context.newCDPSession(first)
        await firstCdp.send('ServiceWorker.enable')
        await firstCdp.send('ServiceWorker.stopAllWorkers')
      }
      await first.close()
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(url, { waitUntil: 'commit' })
    // Asked through the protocol in small polls: the browser driver's own helpers (waitForFunction,
    // evaluate) first put their own helper script into the page, and that work on the
    // main thread, while the page is still being parsed, delayed the very paint being measured.
    const done = `document.documentElement.dataset.ready === '1' && performance.getEntriesByName('first-contentful-paint').length > 0 && performance.getEntriesByName('app-drawn').length > 0`
    const started = Date.now()
    for (;;) {
      const r = (await cdp.send('Runtime.evaluate', { expression: done, returnByValue: true })) as { result: { value?: unknown } }
      if (r.result.value === true) break
      if (Date.now() - started > 60000) throw new Error(`${url} did not draw its screen within 60 s`)
      await new Promise((res) => setTimeout(res, 50))
    }
    // Both pages set the mark in the frame that drew their first screen by script.
    const expression = `JSON.stringify([performance.getEntriesByName('first-contentful-paint')[0].startTime, performance.getEntriesByName('app-drawn')[0].startTime, !!(navigator.serviceWorker && navigator.serviceWorker.controller)])`
    const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: string } }
    const [paint, drawn, controlled] = JSON.parse(r.result.value) as [number, number, boolean]
    // A second visit of the app that its worker did not answer measures something else: counted and told.
    if (warm && WARM_WORKER && url !== floorUrl && !controlled) notServed.set(url, (notServed.get(url) ?? 0) + 1)
    await context.close()
    return [paint, drawn]
  }
  const floorTimes: [number, number][] = []
  const appTimes: [number, number][] = []
  const baseTimes: [number, number][] = []
  // The pages of one pair (or triple), measured one after another, the order turning from run to run.
  const urls = [floorUrl, appUrl, ...(baselineServer ? [baselineUrl] : []), ...extras.map((e) => e.url)]
  const extraCold: [number, number][][] = extras.map(() => [])
  const extraWarm: [number, number][][] = extras.map(() => [])
  const into = (times: [number, number][][], i: number, warm: boolean) => async () => {
    const order = urls.map((_, k) => (k + i) % urls.length)
    if (i % 2 === 1) order.reverse()
    for (const k of order) times[k].push(await coldStart(urls[k], warm))
  }
  // Warm the servers' file caches and the browser's own start-up paths (every run has a fresh context,
  // so nothing the page loads is cached): the first runs of a fresh browser are slower for both pages.
  for (let i = 0; i < WARMUP; i++) for (const url of urls) await coldStart(url)
  // Warm start: the second visit of a context, the app's page and code served by its service worker.
  const warmFloor: [number, number][] = []
  const warmApp: [number, number][] = []
  const warmBase: [number, number][] = []
  // Cold and warm rounds take turns, so a change of the machine's load during the session falls on both.
  for (let i = 0; i < Math.max(RUNS, WARM_RUNS); i++) {
    if (i < RUNS) await into([floorTimes, appTimes, ...(baselineServer ? [baseTimes] : []), ...extraCold], i, false)()
    if (i < WARM_RUNS) await into([warmFloor, warmApp, ...(baselineServer ? [warmBase] : []), ...extraWarm], i, true)()
  }
  await browser.close()
  floor.close()
  front?.server.close()
  for (const e of extras) e.server.close()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
  if (baselineServer) {
    baselineServer.kill('SIGTERM')
    await new Promise((r) => baselineServer.once('exit', r))
    rmSync(baselineData!, { recursive: true, force: true })
  }

  const paintRatios = appTimes.map((t, i) => t[0] / floorTimes[i][0])
  const drawnRatios = appTimes.map((t, i) => t[1] / floorTimes[i][1])
  const f = median(floorTimes.map((t) => t[0]))
  const a = median(appTimes.map((t) => t[0]))
  const fi = median(floorTimes.map((t) => t[1]))
  const ai = median(appTimes.map((t) => t[1]))
  const r = median(paintRatios)
  console.log('\nClient bundle')
  console.log(`  entry chunk ${entry}: ${kb(entryGz)} gzip (limit 150 kB)`)
  console.log(`  preloaded chunks: ${kb(preloadGz)} gzip; entry CSS: ${kb(cssGz)} gzip`)
  console.log(`  all JS chunks: ${kb(totalJs)} raw`)
  console.log(`\nCold start to first drawn home tab, ${THROTTLE}x CPU throttle, ${RUNS} pairs after ${WARMUP} warm-up pairs${variant ? `, entry page ${process.env.BENCH_PAGE}` : ''}`)
  console.log(`  first paint  - static floor page: ${spread(floorTimes.map((t) => t[0]), 0, ' ms')}; app home tab: ${spread(appTimes.map((t) => t[0]), 0, ' ms')}`)
  console.log(`                 median of the pair ratios ${spread(paintRatios, 2, 'x', true)}; ratio of the medians ${(a / f).toFixed(2)}x; limit 1.5x: ${r <= 1.5 ? 'met' : 'NOT met'}`)
  console.log(`  working tab  - static floor page: ${fi.toFixed(0)} ms; app home tab: ${ai.toFixed(0)} ms  (pair ratios ${spread(drawnRatios, 2, 'x')}; taps answered from here on)`)
  if (baselineServer) {
    const bp = baseTimes.map((t, i) => t[0] / floorTimes[i][0])
    console.log(`  baseline ${baselineDir}, in the same runs:`)
    console.log(`  first paint  - baseline home tab: ${spread(baseTimes.map((t) => t[0]), 0, ' ms')}; median of its ratios to the floor ${spread(bp, 2, 'x', true)}`)
    console.log(`  working tab  - baseline home tab: ${median(baseTimes.map((t) => t[1])).toFixed(0)} ms`)
  }
  extras.forEach((_, k) => {
    const t = extraCold[k]
    const ratios = t.map((x, i) => x[0] / floorTimes[i][0])
    console.log(`  variant ${extraFiles[k]}: first paint ${spread(t.map((x) => x[0]), 0, ' ms')}; ratios to the floor ${spread(ratios, 2, 'x', true)}; working tab ${median(t.map((x) => x[1])).toFixed(0)} ms`)
  })
  if (WARM_RUNS > 0) {
    const warmRatios = warmApp.map((t, i) => t[0] / warmFloor[i][0])
    const wr = median(warmRatios)
    const how = WARM_WORKER ? `the app served by its service worker, ${WARM_STOPPED ? 'stopped' : 'still running'} between the visits` : 'without the service worker: the browser cache alone'
    console.log(`\nWarm start (second visit, ${how}), ${THROTTLE}x CPU throttle, ${WARM_RUNS} pairs, taking turns with the cold ones`)
    console.log(`  first paint  - static floor page: ${spread(warmFloor.map((t) => t[0]), 0, ' ms')}; app home tab: ${spread(warmApp.map((t) => t[0]), 0, ' ms')}`)
    console.log(`                 median of the pair ratios ${spread(warmRatios, 2, 'x', true)}; limit 1.1x: ${wr <= 1.1 ? 'met' : 'NOT met'}`)
    console.log(`  working tab  - static floor page: ${median(warmFloor.map((t) => t[1])).toFixed(0)} ms; app home tab: ${median(warmApp.map((t) => t[1])).toFixed(0)} ms`)
    if (baselineServer) {
      const bw = warmBase.map((t, i) => t[0] / warmFloor[i][0])
      console.log(`  baseline     - first paint ${spread(warmBase.map((t) => t[0]), 0, ' ms')}; median of its ratios to the floor ${spread(bw, 2, 'x', true)}; working tab ${median(warmBase.map((t) => t[1])).toFixed(0)} ms`)
    }
    extras.forEach((_, k) => {
      const t = extraWarm[k]
      const ratios = t.map((x, i) => x[0] / warmFloor[i][0])
      console.log(`  variant ${extraFiles[k]}: first paint ${spread(t.map((x) => x[0]), 0, ' ms')}; ratios to the floor ${spread(ratios, 2, 'x', true)}; working tab ${median(t.map((x) => x[1])).toFixed(0)} ms`)
    })
  }
  for (const [url, n] of notServed) console.log(`  NOTE: ${n} second visits of ${url} were not answered by its service worker`)
  if (process.env.BENCH_RAW) console.log(JSON.stringify({ floor: floorTimes, app: appTimes, baseline: baseTimes, warmFloor, warmApp, warmBase, extraCold, extraWarm }))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
