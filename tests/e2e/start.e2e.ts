import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appReady, launch, phoneContext } from './browser.ts'
import { HOME, screenOf } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
})

/** The page boxes of the parts the first frame draws, and whether the entry tiles are drawn. */
async function firstFrameBoxes(page: Page) {
  return page.evaluate(() => {
    const box = (sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect()
      return r ? [r.x, r.y, r.width, r.height] : null
    }
    const tiles = document.querySelector('.home .tiles')
    return {
      header: box('.home-header'),
      hero: box('.home .hero'),
      tabBar: box('.tab-bar'),
      tilesDrawn: !!tiles && getComputedStyle(tiles).display !== 'none',
    }
  })
}

/** The Date header of the home page the worker keeps ("" while none is kept). */
function keptPageDate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((k) => k.startsWith('pages-'))
    const kept = name ? await (await caches.open(name)).match('/') : undefined
    return kept?.headers.get('date') ?? ''
  })
}

/** Stops the context's service workers, as the browser does some time after the last visit. */
async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.stopAllWorkers')
  await cdp.detach()
}

/** Where the browser took the page from when its worker has routes of its own ("" for the worker or the network). */
const pageSource = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { workerFinalSourceType?: string }).workerFinalSourceType ?? '')

describe('start of the drawn home tab', () => {
  it('draws the header, title card and tab bar first, and they keep their place when the rest comes in', async () => {
    // The page as it stands before its starter has run: the entry page without its last script.
    const held = await phoneContext(browser)
    const page = await held.newPage()
    await page.route(baseUrl + '/', async (route) => {
      const response = await route.fetch()
      const html = await response.text()
      const starter = html.lastIndexOf('<script>')
      expect(starter).toBeGreaterThan(0)
      await route.fulfill({ response, body: html.slice(0, starter) + html.slice(html.indexOf('</script>', starter) + 9) })
    })
    await page.goto(baseUrl + '/')
    const before = await firstFrameBoxes(page)
    expect(before.header).not.toBeNull()
    expect(before.hero).not.toBeNull()
    expect(before.tabBar).not.toBeNull()
    expect(before.tilesDrawn).toBe(false)
    await held.close()

    const context = await phoneContext(browser)
    const live = await context.newPage()
    await live.addInitScript(() => {
      const w = window as unknown as { shifted: number }
      w.shifted = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifted += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await live.goto(baseUrl + '/')
    await appReady(live)
    await screenOf(live, HOME).locator('.tiles').waitFor()
    const after = await firstFrameBoxes(live)
    expect(after).toEqual({ ...before, tilesDrawn: true })
    await live.waitForTimeout(300)
    expect(await live.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThanOrEqual(0.02)
    await context.close()
  })

  it('takes the drawn home tab over without complaint, answers its parts and draws what the answers bring', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const complaints: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') complaints.push(m.text())
    })
    page.on('pageerror', (e) => complaints.push(e.message))
    await page.goto(baseUrl + '/')
    const home = screenOf(page, HOME)
    // The nodes the page was drawn with are the ones the app answers on.
    await page.evaluate(() => ((window as unknown as { drawnTile: Element | null }).drawnTile = document.querySelector('.home .tile')))
    await appReady(page)
    // The adverts' answer replaces their kept places, the list's answer its skeleton rows.
    await home.locator('.adverts:not(.adverts--pending)').waitFor()
    await home.locator('.paged-list .van-skeleton').first().waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as unknown as { drawnTile: Element | null }).drawnTile === document.querySelector('.home .tile'))).toBe(true)
    await home.locator('.tile', { hasText: '兼职零工' }).click()
    await screenOf(page, '/pages/part/part').locator('.nav-back').click()
    await home.waitFor()
    await page.locator('.tab-bar .tab-item[data-tab="2"]').click()
    await screenOf(page, '/pages/circle/circle').waitFor()
    expect(complaints).toEqual([])
    await context.close()
  })

  it('opens a later visit from the kept page without waiting for the worker, and keeps that page fresh', async () => {
    const context = await phoneContext(browser)
    const first = await context.newPage()
    await first.goto(baseUrl + '/')
    await appReady(first)
    await first.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 })
    await first.waitForFunction(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith('pages-'))
      return !!name && !!(await (await caches.open(name)).match('/'))
    })
    const keptBefore = await keptPageDate(first)
    await first.waitForTimeout(1100) // a refreshed copy then carries a later Date
    await stopWorkers(context, first)
    await first.close()

    const later = await context.newPage()
    await later.goto(baseUrl + '/')
    await appReady(later)
    expect(await pageSource(later)).toBe('cache')
    await screenOf(later, HOME).locator('.tiles').waitFor()
    // The page the browser read on its own is asked for again by the worker once the tab is on screen.
    await expect.poll(() => keptPageDate(later), { timeout: 10000 }).not.toBe(keptBefore)
    await context.close()
  })

  it('shows the whole drawn screen where scripts do not run', async () => {
    const context = await phoneContext(browser, { javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(baseUrl + '/')
    expect((await firstFrameBoxes(page)).tilesDrawn).toBe(true)
    expect(await page.locator('.home .tile').count()).toBe(5)
    await context.close()
  })
})
