import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { appReady, launch } from './browser.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
const opened: BrowserContext[] = []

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

/** With SHOTS_DIR set, each screen of the journey is kept as a picture there. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  // Past the pull-down indicator's 500 ms and its settling.
  await page.waitForTimeout(900)
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

const screenOf = (page: Page, path: string): Locator => page.locator(`section.screen[data-path="${path}"]:visible`)

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor()
}

async function open(page: Page, address: string): Promise<Locator> {
  await page.goto(baseUrl + address)
  await appReady(page)
  const view = screenOf(page, address.split('?')[0])
  await view.waitFor()
  return view
}

/** A phone-sized page of its own for one person, logged in, with the location allowed. */
async function person(phone: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  })
  opened.push(context)
  const page = await context.newPage()
  const view = await open(page, '/pages/login/login')
  await view.locator('input[name="phone"]').fill(phone)
  await view.locator('input[name="password"]').fill(PASSWORD)
  const tick = view.getByRole('checkbox')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  await view.getByRole('button', { name: '登录', exact: true }).click()
  await toast(page, '登录成功...')
  await screenOf(page, '/pages/index/index').waitFor()
  return page
}

/* A small PNG picture of one colour, made here. */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(r: number, g: number, b: number, width = 24, height = 18): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

beforeAll(async () => {
  browser = await launch()
})

afterAll(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()))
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
    const chooser = seeker.waitForEvent('filechooser')
    await form.locator('.pictures__add').click()
    await (await chooser).setFiles([
      { name: 'hill.png', mimeType: 'image/png', buffer: png(93, 162, 255) },
      { name: 'lake.png', mimeType: 'image/png', buffer: png(120, 200, 140) },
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
  })

  it('the employer finds it in the feed, shares it, likes it and comments on it', async () => {
    employer = await person(EMPLOYER)
    const feed = await open(employer, '/pages/circle/circle')
    const post = feed.locator(`.circle-post[data-id="${postId}"]`)
    await post.waitFor()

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
