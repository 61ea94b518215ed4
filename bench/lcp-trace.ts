/**
 * What a screen's largest paint waits for, as Lighthouse's simulation sees it: one Lighthouse run
 * (mobile preset) of each address given, against the real server (production settings, demo data,
 * the built client in dist/ or the directory in BENCH_CLIENT_DIR), printing the simulated LCP, the
 * observed one (unthrottled), the largest element, and every request with its observed start and
 * end: requests that ended before the observed largest paint are counted into the simulated one
 * ("<" in the first column). `{job}` in an address is replaced by the first job of the demo data.
 *
 *   CHROME_PATH=/usr/bin/chromium node --import tsx bench/lcp-trace.ts /pages/post/details?id={job}
 *
 * It then prints the simulated total blocking time and the main thread's long tasks as Lighthouse
 * counts them (start and duration at the simulated 4x CPU, the script it blames), and the script
 * evaluation by file, and the main thread's tasks as observed (unthrottled) that are long enough to count.
 * `BENCH_TRACE_DIR=<dir>` also writes each run's trace there (for DevTools).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
      if (lhr.runtimeError) console.log(`\n${address}: ${lhr.runtimeError.code}`)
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
      const short = (u: string) => u.replace(base, '')
      const at = (id: string) => (lhr.audits[id]?.numericValue ?? NaN).toFixed(0)
      console.log(`  TBT ${at('total-blocking-time')} ms, counted between FCP ${at('first-contentful-paint')} and TTI ${at('interactive')} ms; long tasks (start, duration at 4x, blamed on):`)
      const tasks = (lhr.audits['long-tasks']?.details as unknown as { items: { url: string; startTime: number; duration: number }[] } | undefined)?.items ?? []
      for (const t of tasks) console.log(`    ${t.startTime.toFixed(0).padStart(5)} ${t.duration.toFixed(0).padStart(4)} ms  ${short(t.url)}`)
      const boot = (lhr.audits['bootup-time']?.details as unknown as { items: { url: string; total: number; scripting: number; scriptParseCompile: number }[] } | undefined)?.items ?? []
      console.log('  script by file (total / evaluation / parse+compile, ms at 4x):')
      for (const b of boot) console.log(`    ${b.total.toFixed(0).padStart(5)} ${b.scripting.toFixed(0).padStart(5)} ${b.scriptParseCompile.toFixed(0).padStart(4)}  ${short(b.url)}`)
      const work = (lhr.audits['mainthread-work-breakdown']?.details as unknown as { items: { groupLabel: string; duration: number }[] } | undefined)?.items ?? []
      console.log('  main thread: ' + work.map((w) => `${w.groupLabel} ${w.duration.toFixed(0)}`).join(', '))
      const trace = (result.artifacts as unknown as { Trace?: { traceEvents: TraceEvent[] } }).Trace
      if (trace) {
        console.log(`  observed tasks of ${OBSERVED_TASK_MS} ms or more (unthrottled; each counts as blocking time at 4x), from the navigation: start, duration, what ran in it:`)
        for (const line of observedTasks(trace.traceEvents)) console.log('    ' + line)
      }
      const traceDir = process.env.BENCH_TRACE_DIR
      if (traceDir && trace) {
        const file = join(traceDir, address.replace(/[^a-z0-9]+/gi, '_') + '.trace.json')
        writeFileSync(file, JSON.stringify(trace))
        writeFileSync(file.replace(/\.trace\.json$/, '.lhr.json'), JSON.stringify(lhr))
        console.log('  trace: ' + file)
      }
    }
  } finally {
    chrome.kill()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A task longer than this on this machine, multiplied by 4, exceeds the 50 ms that TBT lets pass. */
const OBSERVED_TASK_MS = 12

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { url?: string } }
}

/** The page's main-thread tasks of `OBSERVED_TASK_MS` or more, each with the longest events inside it. */
function observedTasks(events: TraceEvent[]): string[] {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const count = (m: TraceEvent) => events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask').length
  const main = mains.sort((a, b) => count(b) - count(a))[0]
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid)
  if (!main || !nav) return []
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= nav.ts).sort((a, b) => a.ts - b.ts)
  const inner = new Set(['v8.evaluateModule', 'EvaluateScript', 'RunMicrotasks', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'EventDispatch', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'Paint', 'MajorGC', 'MinorGC'])
  const ms = (us: number) => (us / 1000).toFixed(1)
  return own
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= OBSERVED_TASK_MS * 1000)
    .map((task) => {
      const parts = own
        .filter((e) => e !== task && inner.has(e.name) && e.ts >= task.ts && e.ts < task.ts + task.dur! && (e.dur ?? 0) >= 2000)
        .slice(0, 4)
        .map((e) => `${e.name} ${ms(e.dur!)}${e.args?.data?.url ? ' ' + e.args.data.url.replace(/^https?:\/\/[^/]+/, '') : ''}`)
      return `${ms(task.ts - nav.ts).padStart(7)} ${ms(task.dur!).padStart(5)} ms  ${parts.join(', ')}`
    })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
