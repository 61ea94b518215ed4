/*
 * Compares repeat page loads with service workers blocked and allowed, against a production server
 * started on a temporary data directory. Each round opens a new browser context, warms it with a
 * first visit, then loads the page again under CPU throttling and prints its navigation timings.
 * The two modes alternate, so slow drift of the machine falls on both.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from '../tests/e2e/browser.ts'
const port = 21500 + Math.floor(Math.random() * 400)
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'wd-')), NODE_ENV: 'production', LOG_LEVEL: 'warn' }, stdio: 'ignore' })
await new Promise((r) => setTimeout(r, 3000))
const url = `http://127.0.0.1:${port}/`
const browser = await launch()
for (const sw of ['block', 'allow', 'block', 'allow', 'block', 'allow', 'block', 'allow'] as const) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, serviceWorkers: sw })
  const first = await context.newPage()
  await first.goto(url)
  await first.waitForFunction(() => document.documentElement.dataset.ready === '1')
  // A ready page may not be controlled yet; closing it earlier could leave the second load without
  // the worker.
  if (sw === 'allow') await first.waitForFunction(() => !!navigator.serviceWorker.controller)
  await first.close()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'commit' })
  await new Promise((r) => setTimeout(r, 2500))
  // Timings are cut to whole milliseconds; an fcp of -1 means no contentful paint was recorded
  // within the wait.
  const r = (await cdp.send('Runtime.evaluate', { expression: `JSON.stringify((()=>{const n=performance.getEntriesByType('navigation')[0];const f=performance.getEntriesByName('first-contentful-paint')[0];return {ws:n.workerStart|0,fs:n.fetchStart|0,rs:n.responseStart|0,re:n.responseEnd|0,dom:n.domInteractive|0,fcp:f?f.startTime|0:-1, size:n.transferSize}})())`, returnByValue: true })) as { result: { value: string } }
  console.log(sw, r.result.value)
  await context.close()
}
await browser.close()
server.kill()
