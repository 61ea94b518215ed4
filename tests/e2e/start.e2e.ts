import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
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

  it('shows the whole drawn screen where scripts do not run', async () => {
    const context = await phoneContext(browser, { javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(baseUrl + '/')
    expect((await firstFrameBoxes(page)).tilesDrawn).toBe(true)
    expect(await page.locator('.home .tile').count()).toBe(5)
    await context.close()
  })
})
