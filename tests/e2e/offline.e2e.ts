/*
 * Checks what the app shows, and what it refuses, when the network goes away. Each test starts
 * with seeker(), which logs in on a fresh phone context while the network is up, so the answers
 * read back later were fetched within that same test. The network is then cut for the whole
 * context, or only the backend calls are aborted, and the kept content, the offline bar or the
 * retry button is checked. The context sits in a shared variable so that a test can switch its
 * network and afterEach can close it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { HOME, journey, screenOf, toast } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
let context: BrowserContext | undefined

const SEEKER = '13800000001'
const PASSWORD = 'demo1234'
const DETAILS = '/pages/post/details'
const FEED = '/pages/circle/circle'
const POSITION = '/pages/position/position'
const OFFLINE_BAR = '网络已断开，显示的是缓存内容'
const OFFLINE_WRITE = '网络已断开，请联网后再试'

const { logIn, accepted, tokenOf, shot } = journey(baseUrl)

beforeAll(async () => {
  browser = await launch()
})

afterEach(async () => {
  // Closing the context drops its storage and service worker, so that answers kept in one test
  // cannot satisfy the next.
  await context?.close()
  context = undefined
})

afterAll(async () => {
  await browser?.close()
})

/** The demo seeker on a phone of its own, on the home tab with its jobs drawn. */
async function seeker(): Promise<Page> {
  context = await phoneContext(browser)
  const page = await context.newPage()
  await logIn(page, SEEKER, PASSWORD)
  // The cards are drawn only once the list has been answered, so a caller may cut the network
  // after this without losing the first load.
  await screenOf(page, HOME).locator('.post-card').first().waitFor()
  return page
}

/** Opens the job of a home card and waits until its name is drawn; gives the name. */
async function openJob(page: Page, index: number): Promise<string> {
  await screenOf(page, HOME).locator('.post-card').nth(index).click()
  const details = screenOf(page, DETAILS)
  await details.locator('.details-head__title').waitFor()
  return (await details.locator('.details-head__title').textContent()) ?? ''
}

const offlineBar = (page: Page) => page.locator('.offline-bar')

/** Waits until the device has kept the home list's answer: it is written to the database just after the list is drawn. */
async function homeListKept(page: Page): Promise<void> {
  // The function runs inside the page and is repeated until it gives true. Each early or failed
  // outcome resolves to false, which means "ask again" and does not fail the test.
  await page.waitForFunction(async () => {
    // Opening a database that is not there would create it empty, under the app's feet: look first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'orvalis-kept')) return false
    return new Promise<boolean>((resolve) => {
      const req = indexedDB.open('orvalis-kept')
      req.onerror = () => resolve(false)
      req.onsuccess = () => {
        const db = req.result
        // Starting a transaction on a store that does not exist throws, so a database without it
        // counts as not ready yet.
        if (!db.objectStoreNames.contains('answers')) {
          db.close()
          return resolve(false)
        }
        const all = db.transaction('answers').objectStore('answers').getAll()
        all.onsuccess = () => {
          // The connection is closed on each path, since one left open would block a later upgrade
          // or deletion of the database by the app.
          db.close()
          // Only the start of the key is compared, so whatever follows the route name in it does
          // not matter.
          resolve((all.result as Array<{ key: string }>).some((row) => row.key.startsWith('post/getListAll')))
        }
        all.onerror = () => {
          db.close()
          resolve(false)
        }
      }
    })
  })
}

describe('the app without a network', () => {
  it('shows the home list and a job seen before under the offline bar', async () => {
    const page = await seeker()
    const name = await openJob(page, 0)
    // An empty name would make the later search by text match any title, and the test would prove
    // nothing.
    expect(name).not.toBe('')
    await screenOf(page, DETAILS).getByRole('button', { name: '首页' }).click()
    const home = screenOf(page, HOME)
    await home.waitFor()
    // This reads the count once, as the other checks with resolves do; they do not retry, so each
    // needs a wait before it that settles the screen.
    await expect(offlineBar(page).count()).resolves.toBe(0)

    await context!.setOffline(true)
    await offlineBar(page).getByText(OFFLINE_BAR).waitFor()
    await expect(home.locator('.post-card').count()).resolves.toBeGreaterThan(0)
    // A new details screen: its answer can only come from what the device kept.
    await home.locator('.post-card').first().click()
    const details = screenOf(page, DETAILS)
    await details.locator('.details-head__title', { hasText: name }).waitFor()
    await expect(details.getByText('重新加载').count()).resolves.toBe(0)
    await expect(offlineBar(page).isVisible()).resolves.toBe(true)
    await shot(page, 'offline-kept-job')
  })

  it('starts offline from the installed app with the kept home list and a kept job', async () => {
    const page = await seeker()
    const name = await openJob(page, 0)
    await screenOf(page, DETAILS).getByRole('button', { name: '首页' }).click()
    // The id is taken from the first card, the position openJob tapped, so that the id and the
    // name belong to the same job. After the reload the card is found by id and not by position.
    const firstId = await screenOf(page, HOME).locator('.post-card').first().getAttribute('data-id')
    // A reload without a network works only if a service worker controls the page and can answer
    // for the document. It installs in the background after the first load, hence the wait of up
    // to 30 seconds.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 })

    await context!.setOffline(true)
    await page.reload()
    const home = screenOf(page, HOME)
    await home.locator(`.post-card[data-id="${firstId}"]`).waitFor()
    await offlineBar(page).getByText(OFFLINE_BAR).waitFor()
    await home.locator(`.post-card[data-id="${firstId}"]`).click()
    await screenOf(page, DETAILS).locator('.details-head__title', { hasText: name }).waitFor()
  })

  it('starts with the kept home list when the backend cannot be reached', async () => {
    const page = await seeker()
    const firstId = await screenOf(page, HOME).locator('.post-card').first().getAttribute('data-id')
    // The reload must not overtake the write to the database, or there might be no kept list to
    // start from.
    await homeListKept(page)
    // The page itself still loads; every call to the backend fails as without a network.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
    await page.reload()
    const home = screenOf(page, HOME)
    await home.locator(`.post-card[data-id="${firstId}"]`).waitFor()
    // The browser itself still counts as online here, so the bar has to come from the failed
    // backend calls.
    await offlineBar(page).getByText(OFFLINE_BAR).waitFor()
    await expect(home.getByText('重新加载').count()).resolves.toBe(0)
  })

  it('a job never seen shows the error state offline and its content after "重新加载" online', async () => {
    const page = await seeker()
    await openJob(page, 0)
    await screenOf(page, DETAILS).getByRole('button', { name: '首页' }).click()
    const home = screenOf(page, HOME)
    // The second card is the job not yet seen, so the list must hold at least two.
    await expect(home.locator('.post-card').count()).resolves.toBeGreaterThan(1)

    await context!.setOffline(true)
    await home.locator('.post-card').nth(1).click()
    const details = screenOf(page, DETAILS)
    const retry = details.getByRole('button', { name: '重新加载' })
    await retry.waitFor()
    await expect(details.locator('.details-head__title').count()).resolves.toBe(0)
    await shot(page, 'offline-error-state')

    await context!.setOffline(false)
    // The content is asked for by a tap on the retry button after the network is back.
    await retry.click()
    await details.locator('.details-head__title').waitFor()
    await expect(details.locator('.details-head__title').textContent()).resolves.not.toBe('')
    await expect(retry.count()).resolves.toBe(0)
  })

  it('a tab never opened shows the error state offline and opens after "重新加载" online', async () => {
    const page = await seeker()
    await context!.setOffline(true)
    // This tab has not been opened on this phone, so there is no earlier answer of its own to
    // show.
    await page.locator('.tab-bar button', { hasText: '职位' }).click()
    const position = screenOf(page, POSITION)
    const retry = position.getByRole('button', { name: '重新加载' })
    await retry.waitFor()
    await context!.setOffline(false)
    await retry.click()
    await position.locator('.post-card').first().waitFor()
    await expect(retry.count()).resolves.toBe(0)
    await expect(offlineBar(page).count()).resolves.toBe(0)
  })

  it('a like tapped offline is refused at once and nothing is stored', async () => {
    const page = await seeker()
    await page.locator('.tab-bar button', { hasText: '圈子' }).click()
    const feed = screenOf(page, FEED)
    const post = feed.locator('.circle-post').first()
    await post.waitFor()
    const id = await post.getAttribute('data-id')
    const token = await tokenOf(page)
    const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('orvalis:session') ?? '{}') as { userInfo?: { id?: number } }).userInfo?.id)
    type Detail = { circle: { collect?: unknown }; like: unknown[] }
    // Reads the like from the backend directly, outside the page, so the result does not depend on
    // what the screen claims. A missing collect becomes an empty string: with five likes and no
    // collect it gives mine '' and likers 5.
    const likeState = async () => {
      const d = await accepted<Detail>('circle/getCircleById', { id, status: 'app', userId }, token)
      return { mine: String(d.circle.collect ?? ''), likers: d.like.length }
    }
    const before = await likeState()
    const heart = post.getByRole('button', { name: '点赞' })
    const pressed = await heart.getAttribute('aria-pressed')

    await context!.setOffline(true)
    await heart.click()
    await toast(page, OFFLINE_WRITE)
    // The button must show the same state as before the tap, so a refused like leaves no trace on
    // the screen.
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe(pressed)

    await context!.setOffline(false)
    // Both the seeker's own mark and the number of likers must match the state read before the
    // tap.
    await expect(likeState()).resolves.toEqual(before)
  })
})
