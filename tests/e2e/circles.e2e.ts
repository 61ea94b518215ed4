import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './browser.ts'
import { chooseFile, journey, png, screenOf, toast } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser

const PASSWORD = 'demo1234'
const SEEKER = '13800000001'
const EMPLOYER = '15800000002'
const EMPLOYER_NAME = '招聘专员李女士'
/** Texts of this run, so earlier runs' posts cannot be mistaken for them. */
const RUN = String(Date.now() % 100000)
const TITLE = '周末爬山' + RUN
const CONTENT = '明水街道周六早上八点集合，一起去爬山，欢迎报名！' + RUN
const COMMENT = '算我一个' + RUN
/** Where the browser says the phone is (WGS-84; the app turns it into GCJ-02). */
const HERE = { latitude: 36.7123, longitude: 117.5344 }

/** With SHOTS_DIR set, each screen of the journey is kept as a picture there, past the pull-down indicator's 500 ms and its settling. */
const { open, people, shot } = journey(baseUrl, { shots: { settleMs: 900 } })
/** Phone-sized people, logged in, with the location allowed. */
const crowd = people(() => browser, { geolocation: HERE, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] })
const person = (phone: string): Promise<Page> => crowd.person(phone, PASSWORD)

beforeAll(async () => {
  browser = await launch()
})

afterAll(async () => {
  await crowd.closeAll()
  await browser?.close()
})

describe('circle posts in a phone-sized browser', () => {
  let seeker: Page
  let employer: Page
  let postId = ''

  it('the seeker publishes a post with two pictures and the place of the phone from the publish menu', async () => {
    seeker = await person(SEEKER)
    const menu = await open(seeker, '/pages/release/release')
    await menu.getByRole('button', { name: '发布圈子' }).click()
    const form = screenOf(seeker, '/pages/circle/add')
    await form.waitFor()
    // The place comes silently from the position of the phone.
    await form.locator('.place', { hasText: '章丘区' }).waitFor()

    await form.getByRole('button', { name: '发布' }).click()
    await toast(seeker, '请输入内容/上传图片')

    await form.locator('input[name="title"]').fill(TITLE)
    await form.locator('textarea[name="content"]').fill(CONTENT)
    await chooseFile(seeker, form.locator('.pictures__add'), [
      { name: 'hill.png', mimeType: 'image/png', buffer: png(24, 18, [93, 162, 255]) },
      { name: 'lake.png', mimeType: 'image/png', buffer: png(24, 18, [120, 200, 140]) },
    ])
    await expect.poll(() => form.locator('.van-uploader__preview img[src*="/files/"]').count(), { timeout: 15000 }).toBe(2)
    await shot(seeker, 'circle-add')

    await form.getByRole('button', { name: '发布' }).click()
    await toast(seeker, '发布成功...')
    const feed = screenOf(seeker, '/pages/circle/circle')
    await feed.waitFor()
    const post = feed.locator('.circle-post', { hasText: CONTENT })
    await post.waitFor()
    postId = (await post.getAttribute('data-id')) ?? ''
    expect(postId).toMatch(/^\d+$/)
    await expect.poll(() => post.locator('.album__cell').count()).toBe(2)
    await shot(seeker, 'circle-feed')

    // The two tabs switch the one feed: the friends' feed is asked for, then the latest posts again.
    const latest = feed.getByRole('tab', { name: '最新动态' })
    const friends = feed.getByRole('tab', { name: '朋友圈' })
    expect(await latest.getAttribute('aria-selected')).toBe('true')
    const asked = seeker.waitForRequest((r) => r.url().endsWith('/api/circle/getCircleListByMyId'))
    await friends.click()
    expect((await asked).postDataJSON()).toMatchObject({ page: 1 })
    await expect.poll(() => friends.getAttribute('aria-selected')).toBe('true')
    expect(await latest.getAttribute('aria-selected')).toBe('false')
    await latest.click()
    await expect.poll(() => latest.getAttribute('aria-selected')).toBe('true')
    await feed.locator('.circle-post', { hasText: CONTENT }).waitFor()
  })

  it('the employer finds it in the feed, shares it, likes it and comments on it', async () => {
    employer = await person(EMPLOYER)
    const feed = await open(employer, '/pages/circle/circle')
    const post = feed.locator(`.circle-post[data-id="${postId}"]`)
    await post.waitFor()

    // While the track is moved (pulled down, or under the refresh indicator) the posts stay drawn and only
    // the publish button is left out; at rest the button is back.
    const track = feed.locator('.van-pull-refresh__track')
    await expect.poll(() => track.getAttribute('style')).not.toContain('translate')
    await expect.poll(() => feed.locator('.q-plus').isVisible()).toBe(true)
    await track.evaluate((el: HTMLElement) => (el.style.transform = 'translate3d(0px, 50px, 0px)'))
    expect(await post.isVisible()).toBe(true)
    expect(await feed.locator('.q-plus').isVisible()).toBe(false)
    await track.evaluate((el: HTMLElement) => (el.style.transform = ''))
    await expect.poll(() => feed.locator('.q-plus').isVisible()).toBe(true)

    await post.getByRole('button', { name: '分享' }).click()
    const sheet = employer.locator('.share-sheet')
    await sheet.getByText('分享到').waitFor()
    await shot(employer, 'circle-share-sheet')
    await sheet.getByRole('button', { name: '微信好友' }).click()
    await toast(employer, '分享成功')
    await sheet.waitFor({ state: 'hidden' })

    const heart = post.getByRole('button', { name: '点赞' })
    await heart.click()
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')

    await post.locator('.circle-post__text').click()
    const detail = screenOf(employer, '/pages/circle/detail')
    await detail.waitFor()
    await detail.getByText(CONTENT).waitFor()
    await expect.poll(() => detail.locator('.nav-title').textContent()).toBe(TITLE)
    await detail.getByText('暂无评论').waitFor()
    await detail.locator('input[name="comment"]').fill(COMMENT)
    await detail.getByRole('button', { name: '发送' }).click()
    await toast(employer, '评论成功...')
    await detail.locator('.comment', { hasText: COMMENT }).waitFor()
    expect(await detail.locator('input[name="comment"]').inputValue()).toBe('')
    await shot(employer, 'circle-detail')

    await detail.getByRole('button', { name: '举报或屏蔽' }).click()
    const actions = employer.locator('.van-action-sheet')
    await actions.getByText('屏蔽').waitFor()
    await shot(employer, 'circle-detail-actions')
    await actions.getByText('取消').click()
    await actions.waitFor({ state: 'hidden' })
  })

  it('the seeker opens the post and sees the like and the comment, and finds it among the own posts', async () => {
    const detail = await open(seeker, '/pages/circle/detail?id=' + postId)
    await detail.locator('.likers', { hasText: EMPLOYER_NAME }).waitFor()
    await detail.locator('.comment', { hasText: COMMENT }).waitFor()
    expect(await detail.locator('.pictures__cell').count()).toBe(2)
    await shot(seeker, 'circle-detail-author')

    const mine = await open(seeker, '/pages/circle/report')
    const post = mine.locator(`.circle-post[data-id="${postId}"]`)
    await post.waitFor()
    await expect.poll(() => post.locator('.tool--comment').textContent()).toBe('(1)')
    await expect.poll(() => post.locator('.tool--like').textContent()).toBe('(1)')
    await shot(seeker, 'circle-report')
  })

  it('the shared link opens the public page of the post', async () => {
    const page = await seeker.context().newPage()
    const res = await page.goto(`${baseUrl}/api/post/detail?id=${postId}`)
    expect(res?.status()).toBe(200)
    await page.getByText(CONTENT).waitFor()
    await shot(page, 'circle-share-page')
    await page.close()
  })
})
