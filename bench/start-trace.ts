/**
 * Where the first paint's time goes: a DevTools trace (devtools.timeline, blink, loading) of one
 * load of the floor page and of the app's home tab, cold and warm (second visit, the app from its
 * service worker), under the same 4x CPU throttle as `bench/run.ts`, printing the renderer main
 * thread's events from the navigation to the first paint with content, in order, and their sums by
 * kind. `BENCH_RUNS` (1) loads of each; `BENCH_PAGE=file` serves that entry page at `/` as bench/run.ts
 * does. `BENCH_TRACE_ALL=1` lists every event, not only those of 1 ms or more.
 *
 *   npm run build && node --import tsx bench/start-trace.ts
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { launch } from '../tests/e2e/browser.ts'
import { PRODUCTION_ENV } from './harness.ts'
import { variantFront } from './variant-front.ts'

/**
 * Converted with Number, so an empty BENCH_RUNS counts as 0 and leaves just the throw-away loads,
 * with nothing reported.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 1)
/**
 * Switched on by being set to any non-empty text, "0" included.
 */
const ALL = !!process.env.BENCH_TRACE_ALL
/** The events listed one by one (the outermost of each kind of work). */
const SHOWN = new Set(['RenderFrameImpl::CommitNavigation', 'HTMLDocumentParser::appendBytes', 'ParseHTML', 'HTMLDocumentParser::ScanAndPreload', 'ResourceFetcher::requestResource', 'ResourceRequestSender::OnReceivedResponse', 'ResponseBodyLoader::OnStateChange', 'RenderFrameImpl::DidCreateScriptContext', 'EvaluateScript', 'v8.compileModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'CSSParserImpl::parseStyleSheet', 'Decode Image', 'ImageResourceContent::updateImage', 'RunMicrotasks', 'Document::FinishedParsing'])
/**
 * Points in time, printed together on one line with their offset from the navigation, where SHOWN
 * names work that has a duration.
 */
const MARKS = new Set(['navigationStart', 'fetchStart', 'responseEnd', 'commitNavigationEnd', 'domLoading', 'firstPaint', 'firstContentfulPaint', 'domInteractive', 'domContentLoadedEventStart', 'loadEventEnd'])

/**
 * The trace fields read here. `ts` and `dur` are microseconds; `ph` 'X' marks a complete event,
 * one record holding both start and duration.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string; frame?: string }
}

/**
 * Records a trace around `run` and returns its events once the browser has delivered the last of
 * them. The data arrives after Tracing.end in several batches, so the listener goes on before the
 * start and the array may be read after tracingComplete.
 */
async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'blink', 'loading', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', 'ServiceWorker', 'navigation', 'toplevel'] },
    transferMode: 'ReportEvents',
  } as never)
  await run()
  // Subscribed before Tracing.end is sent, so that a quick tracingComplete cannot slip by and
  // leave the wait hanging.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.end')
  await done
  return events
}

/**
 * Prints one load's timeline. The paint event picks the renderer process, the navigation event
 * gives time zero, and both must be present for anything else to be computed.
 */
function report(label: string, events: TraceEvent[]) {
  const fcp = events.find((e) => e.name === 'firstContentfulPaint')
  // A trace can hold navigations of subframes and of blank pages; the main-frame flag and the http
  // address pick the load being measured.
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data && (e.args.data as { isLoadingMainFrame?: boolean }).isLoadingMainFrame && (e.args.data as { documentLoaderURL?: string }).documentLoaderURL?.startsWith('http'))
  if (!fcp || !nav) {
    console.log(`${label}: no navigationStart/firstContentfulPaint in the trace`)
    return
  }
  // Thread names come as metadata events. Without one for this process, the thread that logged the
  // paint stands in for the main thread.
  const main = events.find((e) => e.name === 'thread_name' && e.pid === fcp.pid && e.args?.name === 'CrRendererMain')
  const tid = main?.tid ?? fcp.tid
  const t0 = nav.ts
  const ms = (us: number) => (us / 1000).toFixed(1)
  console.log(`\n== ${label}: first contentful paint ${ms(fcp.ts - t0)} ms after navigationStart`)
  // Events are chosen by their start, from 1 ms before the navigation up to the paint, so one that
  // runs past the paint keeps its whole duration. The sort by start is what the busy sum below
  // relies on; filter has already made a new array, so `events` keeps its order.
  const top = events
    .filter((e) => e.pid === fcp.pid && e.tid === tid && e.ph === 'X' && e.ts >= t0 - 1000 && e.ts <= fcp.ts)
    .sort((a, b) => a.ts - b.ts)
  const sums = new Map<string, number>()
  let busy = 0
  let lastEnd = 0
  for (const e of top) {
    const dur = e.dur ?? 0
    // Task wrappers go into the busy time and not into the sums by kind. Just the part beyond
    // `lastEnd` is added, so nested wrappers are not counted twice: tasks at 0-10, 2-5 and 8-14 ms
    // add 10, 0 and 4, giving 14 ms.
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      const end = e.ts + dur
      if (end > lastEnd) {
        busy += end - Math.max(e.ts, lastEnd)
        lastEnd = end
      }
      continue
    }
    sums.set(e.name, (sums.get(e.name) ?? 0) + dur)
    // Limits are in microseconds: 0.3 ms when everything is listed, 0.5 ms for the chosen kinds.
    // The sum above is taken first, so events too short to list still count there.
    if (ALL ? dur >= 300 : SHOWN.has(e.name) && dur >= 500) {
      const d = e.args?.data ?? {}
      const extra = [d.url, d.startLine !== undefined ? `lines ${d.startLine}-${d.endLine ?? ''}` : '', d.elementCount !== undefined ? `${d.elementCount} elements` : '', d.dirtyObjects !== undefined ? `${d.dirtyObjects}/${d.totalObjects} objects` : ''].filter(Boolean).join(' ')
      console.log(`  ${ms(e.ts - t0).padStart(7)} +${ms(dur).padStart(6)}  ${e.name}${extra ? '  ' + extra : ''}`)
    }
  }
  // Marks stay in the order the trace delivered them; they are not sorted by time.
  const marks = events.filter((e) => e.pid === fcp.pid && MARKS.has(e.name) && e.ts >= t0 && e.ts <= fcp.ts + 1)
  console.log('  marks: ' + marks.map((e) => `${e.name}@${ms(e.ts - t0)}`).join(', '))
  console.log(`  main thread busy in tasks before the paint: ${ms(busy)} ms; by kind (ms, nested kinds overlap):`)
  console.log(
    '  ' +
      [...sums.entries()]
        .filter(([, v]) => v >= 300)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', '),
  )
  // Work in other processes of the load (browser, service worker) that took 1 ms or more.
  const sw = events.filter((e) => e.ph === 'X' && e.ts >= t0 && e.ts <= fcp.ts && /ServiceWorker|FetchEvent|DispatchFetchEvent/i.test(e.name) && (e.dur ?? 0) >= 500)
  // At most 20 lines, since a busy worker could otherwise drown the report. The pid is printed
  // because these events may come from different processes.
  for (const e of sw.slice(0, 20)) console.log(`  [pid ${e.pid}] ${ms(e.ts - t0).padStart(7)} +${ms(e.dur ?? 0).padStart(6)}  ${e.name}`)
}

async function main() {
  // A port from 18000 to 19999; a random value of 0.5 gives 19000.
  const port = 18000 + Math.floor(Math.random() * 2000)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-trace-'))
  // PRODUCTION_ENV is spread after the inherited environment and so wins over it. The server's
  // output is discarded, which keeps the report readable.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...PRODUCTION_ENV, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  // The trailing slash matters: 'config.json' is appended directly, and variantFront drops the
  // leading slash of each request path before joining the two.
  const serverUrl = `http://127.0.0.1:${port}/`
  const floorHtml = readFileSync('bench/floor.html')
  const variant = process.env.BENCH_PAGE ? readFileSync(process.env.BENCH_PAGE) : undefined
  const floor = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(floorHtml)
  })
  // Port 0 lets the system choose a free one, which is why the address is read after listening has
  // begun.
  await new Promise<void>((r) => floor.listen(0, '127.0.0.1', () => r()))
  const floorUrl = `http://127.0.0.1:${(floor.address() as { port: number }).port}/`
  const front = variant ? await variantFront(serverUrl, variant) : undefined
  const appUrl = front ? front.url : serverUrl
  // The server needs time to start, and a refused connection makes fetch throw, so both a throw
  // and a non-ok answer lead to another try, up to 100 of them 100 ms apart.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(serverUrl + 'config.json')).ok) break
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const browser = await launch()
  // Each call opens a fresh browser context, which starts with no cache and no service worker;
  // that makes a load cold. A warm load first visits the page in the same context.
  async function load(url: string, warm: boolean) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
    if (warm) {
      const first = await context.newPage()
      await first.goto(url)
      await first.waitForFunction(() => document.documentElement.dataset.ready === '1')
      // Ready does not yet mean controlled: the worker may still be installing. Waiting for a
      // controller lets the second visit go through it. The floor page is exempt from this wait.
      if (url !== floorUrl) await first.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60000 })
      await first.close()
    }
    // A new page in the same context, so it keeps the cache and worker of the first visit.
    // Throttling is set on this page's session, after the preparatory visit, which therefore runs
    // at full speed.
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const events = await trace(cdp, async () => {
      // Returns as soon as the navigation commits; the loop below decides when the load is over,
      // inside the trace.
      await page.goto(url, { waitUntil: 'commit' })
      const started = Date.now()
      for (;;) {
        // Both conditions are needed: the page may report ready before the browser has recorded
        // its first contentful paint. After 30 s the loop gives up and the trace is returned as it
        // is.
        const r = (await cdp.send('Runtime.evaluate', { expression: `document.documentElement.dataset.ready === '1' && performance.getEntriesByName('first-contentful-paint').length > 0`, returnByValue: true })) as { result: { value?: unknown } }
        if (r.result.value === true || Date.now() - started > 30000) break
        await new Promise((res) => setTimeout(res, 50))
      }
    })
    await context.close()
    return events
  }
  // Two throw-away loads of each, so the browser's own first-start paths are warm.
  for (const url of [floorUrl, appUrl, floorUrl, appUrl]) await load(url, false)
  // Floor and app alternate within each round, so a slow drift of the machine touches both alike.
  for (let i = 0; i < RUNS; i++) {
    report('floor, cold', await load(floorUrl, false))
    report('app, cold', await load(appUrl, false))
    report('floor, warm', await load(floorUrl, true))
    report('app, warm (service worker)', await load(appUrl, true))
  }
  await browser.close()
  floor.close()
  front?.server.close()
  server.kill('SIGTERM')
  // The data directory is removed after the server has exited, so that it is not still writing
  // there. The listener is added in the same turn as the kill, before the exit event can fire.
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
