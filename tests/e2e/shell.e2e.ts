/*
 * Checks the app's navigation in a phone-sized browser: the tab bar, pushed screens, both back
 * buttons, and deep links that survive a reload. One browser and one page serve the whole suite,
 * so the tests build on each other and must run in order. Each of the first three leaves the page
 * where the next can go on, while the last opens its own addresses. Most steps wait for a screen
 * and then compare the address or the active tab with it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appReady, launch, phonePage } from './browser.ts'
import { journey } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
let page: Page

/**
 * The page is passed as a function because it is only assigned in beforeAll, after this line has
 * run.
 */
const { screenOf, open } = journey(baseUrl).on(() => page)

beforeAll(async () => {
  browser = await launch()
  page = await phonePage(browser)
})

afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned.
  await browser?.close()
})

describe('app shell in a phone-sized browser', () => {
  it('opens on the home tab with the five tabs', async () => {
    await page.goto(baseUrl + '/')
    await appReady(page)
    await screenOf('/pages/index/index').waitFor()
    const tabs = await page.locator('.tab-bar .tab-text').allTextContents()
    expect(tabs).toEqual(['首页', '职位', '圈子', '消息', '我的'])
    expect(await page.locator('.tab-item.active .tab-text').textContent()).toBe('首页')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // The column fills the phone's width.
    const box = await page.locator('.app-column').boundingBox()
    expect(box?.width).toBe(390)
  })

  it('switches tabs, keeping the address in step', async () => {
    // data-tab counts from zero: 2 is 圈子, 4 is 我的 and 0 is the home tab.
    await page.locator('.tab-item[data-tab="2"]').click()
    await screenOf('/pages/circle/circle').waitFor()
    expect(await screenOf('/pages/circle/circle').locator('.nav-title').textContent()).toBe('Orvalis圈')
    expect(new URL(page.url()).pathname).toBe('/pages/circle/circle')
    await page.locator('.tab-item[data-tab="4"]').click()
    await screenOf('/pages/my/my').waitFor()
    expect(await page.locator('.tab-item.active .tab-text').textContent()).toBe('我的')
    // Going back to the home tab matters for the next test, which clicks a tile there without
    // loading a page.
    await page.locator('.tab-item[data-tab="0"]').click()
    await screenOf('/pages/index/index').waitFor()
  })

  it('pushes a screen from a tile and the browser back button pops it', async () => {
    await page.getByRole('button', { name: '兼职零工' }).click()
    await screenOf('/pages/part/part').waitFor()
    expect(await screenOf('/pages/part/part').locator('.nav-title').textContent()).toBe('兼职零工')
    // A pushed screen has no tab bar in the document at all, and it returns once the screen is
    // popped.
    expect(await page.locator('.tab-bar').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/pages/part/part')
    await page.goBack()
    await screenOf('/pages/index/index').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(await page.locator('.tab-bar').count()).toBe(1)
  })

  it('the bar back button pops too, and a switch-tab tile leaves no screen behind', async () => {
    await page.getByRole('button', { name: '企业招聘' }).click()
    await screenOf('/pages/company/list').waitFor()
    await screenOf('/pages/company/list').locator('.own-back').click()
    await screenOf('/pages/index/index').waitFor()
    await page.getByRole('button', { name: '岗位信息' }).click()
    await screenOf('/pages/position/position').waitFor()
    // The tile led to a tab screen, so the bar is present with 职位 marked, unlike after the 兼职零工
    // tile.
    expect(await page.locator('.tab-item.active .tab-text').textContent()).toBe('职位')
  })

  it('reloads a deep link with its query and keeps the invitation', async () => {
    await open('/pages/index/index?inviterId=7')
    // Matching on the end of the key allows for a prefix in front of it.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('inviterId'))?.[1])
    // The stored value is JSON, and parsing it must give the string '7' and not the number 7,
    // since toBe compares strictly.
    expect(stored && JSON.parse(stored)).toBe('7')
    await open('/pages/setting/agreement?type=2')
    await page.reload()
    await appReady(page)
    await screenOf('/pages/setting/agreement').waitFor()
    expect(new URL(page.url()).search).toBe('?type=2')
    // Alone on the stack, the bar offers the way home.
    await screenOf('/pages/setting/agreement').locator('.nav-back').click()
    await screenOf('/pages/index/index').waitFor()
  })
})
