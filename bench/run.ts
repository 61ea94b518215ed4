/**
 * Client benchmarks: gzip size of the entry chunk, and cold start to the first
 * drawn home tab in Chromium under 4x CPU throttling, against a plain static
 * page as the floor. Run `npm run bench` (builds the client first).
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launch } from '../tests/e2e/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const THROTTLE = 4

function kb(n: number) {
  return (n / 1024).toFixed(1) + ' kB'
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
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
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, NODE_ENV: 'production', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  const floorHtml = readFileSync('bench/floor.html')
  const floor = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(floorHtml)
  })
  await new Promise<void>((r) => floor.listen(0, '127.0.0.1', () => r()))
  const floorAddr = floor.address()
  const floorUrl = `http://127.0.0.1:${typeof floorAddr === 'object' && floorAddr ? floorAddr.port : 0}/`
  const appUrl = `http://127.0.0.1:${port}/`
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(appUrl + 'config.json')).ok) break
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  const browser = await launch()
  /** [first paint with content, first screen working (drawn by the app's code)] in ms since navigation start. */
  async function coldStart(url: string): Promise<[number, number]> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(
      `document.documentElement.dataset.ready === '1' && performance.getEntriesByName('first-contentful-paint').length > 0`,
      undefined,
      { timeout: 60000 },
    )
    // Both pages set the mark in the frame that drew their first screen by script.
    const t = (await page.evaluate(
      `[performance.getEntriesByName('first-contentful-paint')[0].startTime, performance.getEntriesByName('app-drawn')[0].startTime]`,
    )) as [number, number]
    await context.close()
    return t
  }
  const floorTimes: [number, number][] = []
  const appTimes: [number, number][] = []
  await coldStart(appUrl) // warm the server's file cache, not the browser's
  for (let i = 0; i < RUNS; i++) {
    floorTimes.push(await coldStart(floorUrl))
    appTimes.push(await coldStart(appUrl))
  }
  await browser.close()
  floor.close()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })

  const f = median(floorTimes.map((t) => t[0]))
  const a = median(appTimes.map((t) => t[0]))
  const fi = median(floorTimes.map((t) => t[1]))
  const ai = median(appTimes.map((t) => t[1]))
  console.log('\nClient bundle')
  console.log(`  entry chunk ${entry}: ${kb(entryGz)} gzip (limit 150 kB)`)
  console.log(`  preloaded chunks: ${kb(preloadGz)} gzip; entry CSS: ${kb(cssGz)} gzip`)
  console.log(`  all JS chunks: ${kb(totalJs)} raw`)
  console.log(`\nCold start to first drawn home tab, ${THROTTLE}x CPU throttle, median of ${RUNS}`)
  console.log(`  first paint  - static floor page: ${f.toFixed(0)} ms; app home tab: ${a.toFixed(0)} ms  (${(a / f).toFixed(2)}x the floor; limit 1.5x)`)
  console.log(`  working tab  - static floor page: ${fi.toFixed(0)} ms; app home tab: ${ai.toFixed(0)} ms  (${(ai / fi).toFixed(2)}x; taps answered from here on)`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
