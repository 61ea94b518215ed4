/*
 * Checks the job details screen when it is opened straight from its address in a phone-sized
 * browser. The first case picks a job through the API as a guest, holds back the browser's own
 * request for it, and compares what is drawn before and after the answer; the second opens an id
 * that has no job. The browser is shared, while each case makes its own context, which is closed
 * after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { journey, screenOf } from './journey.ts'

const baseUrl = inject('baseUrl')
const DETAILS = '/pages/post/details'
let browser: Browser
let context: BrowserContext | undefined
const { post } = journey(baseUrl)
/** A guest's read of the API: the answer's data. */
const api = async <T>(path: string, body: object): Promise<T> => (await post<T>(path, body)).data

beforeAll(async () => {
  browser = await launch()
})
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await browser?.close()
})

interface Job {
  id: number
  name: string
  companyId: number
  isViews: number
}

/** A job of the demo data whose company has other jobs, with those. */
async function jobWithOthers(): Promise<{ job: Job; others: Job[] }> {
  const page = await api<{ list: Job[] }>('post/getListAll', { page: 1, type: '1' })
  for (const job of page.list) {
    // One request per listed job, stopping at the first whose company has another job.
    const others = await api<Job[]>('post/getOtherList', { companyId: job.companyId, id: job.id })
    if (others.length > 0) return { job, others }
  }
  throw new Error('no company of the demo data has two jobs')
}

describe('a job opened from its address', () => {
  it('is drawn before its answer has come, then shows the answer and the company\'s other jobs', async () => {
    const { job, others } = await jobWithOthers()
    context = await phoneContext(browser)
    const page = await context.newPage()
    const asked: number[] = []
    let drawn!: () => void
    const titleDrawn = new Promise<void>((resolve) => (drawn = resolve))
    // The job's answer is held back until its title is on the screen.
    await page.route('**/api/post/getPost', async (route) => {
      // Recorded before the wait, so a held request already counts. Once `drawn()` has run the
      // promise stays resolved, and the request for the second job passes without a pause.
      asked.push(Number((route.request().postDataJSON() as { id: unknown }).id))
      await titleDrawn
      await route.continue()
    })
    await page.goto(baseUrl + `${DETAILS}?id=${job.id}`)
    const screen = screenOf(page, DETAILS)
    await screen.locator('.details-head__title', { hasText: job.name }).waitFor()
    drawn()
    await expect.poll(() => asked).toEqual([job.id])
    // The answer counts this view: the count shown is at least one above the one of the listing.
    await expect
      .poll(async () => Number(/浏览(\d+)次/.exec((await screen.locator('.details-head__meta').textContent()) ?? '')?.[1] ?? -1))
      .toBeGreaterThan(job.isViews)
    await screen.locator('.other', { hasText: others[0].name }).first().click()
    const other = screenOf(page, DETAILS).locator('.details-head__title', { hasText: others[0].name })
    await other.waitFor()
    // The list must match exactly, so a repeated request for the first job would fail here too.
    await expect.poll(() => asked).toEqual([job.id, others[0].id])
  })

  it('a job that does not exist says so', async () => {
    context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(baseUrl + `${DETAILS}?id=987654321`)
    await screenOf(page, DETAILS).getByText('内容不存在或已删除').waitFor()
  })
})
