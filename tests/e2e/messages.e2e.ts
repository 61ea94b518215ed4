/*
 * Drives the message tab, the code scanner, the feedback form and the browsing history through
 * their screens in Chromium. The first group shares one page and one login, and its tests depend
 * on their order: the scan in the second test opens the feedback list that the third works on, and
 * the job viewed in the first belongs to the history read in the fourth. The camera group launches
 * a second browser, fed with a video built by qrVideo, and visits without logging in.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { chromiumPath, launch, phoneContext } from './browser.ts'
import { journey, type PickedFile } from './journey.ts'

const baseUrl = inject('baseUrl')

const SEEKER = '13800000001'
const PASSWORD = 'demo1234'
/**
 * The suffix is the last five digits of the clock in milliseconds, so 1700000012345 gives 12345.
 * It sets this run's text apart from feedback left by an earlier run, which the check for its
 * absence before the pull-down relies on.
 */
const FEEDBACK = '希望岗位详情里能显示通勤时间。' + String(Date.now() % 100000)

let browser: Browser
let context: BrowserContext
let page: Page

/** With SHOTS_DIR set, each screen of the journey is kept as a picture there. */
const app = journey(baseUrl, { shots: { prefix: 'messages-' } })
/**
 * The page is passed as a function because it is still undefined when this line runs; beforeAll
 * assigns it later.
 */
const { screenOf, open, toast, logIn, chooseFile, shot } = app.on(() => page)

/** A picture of a QR code holding `text`. */
async function qrPicture(text: string): Promise<PickedFile> {
  return { name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 8 }) }
}

/**
 * A camera recording for Chromium's fake camera: a few grey frames
 * (YUV4MPEG2, 4:2:0) showing a QR code holding `text` on white.
 */
function qrVideo(text: string): Buffer {
  const W = 640
  const H = 480
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  // Eight modules are added to the size to leave a quiet zone of four on each side, which readers
  // need to find the code. A code of 25 modules gives floor(480 / 33) = 14 pixels a module, so it
  // is 350 pixels wide and starts at left 145 and top 65.
  const cell = Math.floor(Math.min(W, H) / (size + 8))
  const left = Math.floor((W - cell * size) / 2)
  const top = Math.floor((H - cell * size) / 2)
  // The brightness plane starts out white, one byte a pixel, so the loops below only have to paint
  // the dark modules.
  const y = Buffer.alloc(W * H, 255)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue
      // Each pass blackens one pixel row of the module; fill takes the end offset as exclusive, so
      // neighbouring modules meet without overlapping.
      for (let dy = 0; dy < cell; dy++) y.fill(0, (top + r * cell + dy) * W + left + c * cell, (top + r * cell + dy) * W + left + (c + 1) * cell)
    }
  }
  // In 4:2:0 both colour planes have half the width and half the height. Together they take 320 *
  // 240 * 2 = 153600 bytes here, and 128 is the neutral value that keeps the picture grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), y, chroma])
  // Ten identical frames at the declared 10 frames a second make one second of video. The width
  // and height in the header must match the plane sizes, or the frames would be cut at the wrong
  // bytes.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`, 'latin1'), ...Array.from({ length: 10 }, () => frame)])
}

/** Drags the screen down with a finger, as a pull-down refresh. */
async function pullDown(view: Locator): Promise<void> {
  const box = await view.locator('.screen-body').boundingBox()
  if (!box) throw new Error('the screen has no body')
  const cdp = await context.newCDPSession(page)
  const x = box.x + box.width / 2
  let y = box.y + 40
  // The touch goes through the DevTools protocol as real touch input. Twelve moves of 25 pixels
  // take the finger 300 pixels straight down, with a pause of about one display frame after each
  // so that the page sees a drag and not a jump.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < 12; i++) {
    y += 25
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

beforeAll(async () => {
  browser = await launch()
  context = await phoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning these.
  await context?.close()
  await browser?.close()
})

describe('messages, feedback and the browsing history in a phone-sized browser', () => {
  it('the seeker opens 消息: rows with pictures and times, a message with a button that leads to a job', async () => {
    await logIn(SEEKER, PASSWORD)
    await page.locator('.tab-bar .tab-item', { hasText: '消息' }).click()
    const tab = screenOf('/pages/message/message')
    await tab.locator('.message').first().waitFor()
    // Messages to everybody and the seeker's own.
    await tab.locator('.message', { hasText: '面试邀请' }).waitFor()
    await tab.locator('.message', { hasText: '本周热招岗位' }).waitFor()
    const withoutPicture = tab.locator('.message', { hasText: '谨防招聘诈骗' }).locator('img')
    await expect.poll(() => withoutPicture.getAttribute('src')).toBe('/static/image/avatar.png')
    // The right src alone does not prove that the picture loaded: a broken image has a natural
    // width of 0.
    await expect.poll(() => withoutPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    for (const time of await tab.locator('.message__time').allTextContents()) expect(time).toMatch(/^(刚刚|\d+(分钟|小时|天|周|月|年)前)$/)
    await shot('tab')

    await tab.locator('.message', { hasText: '本周热招岗位' }).click()
    const details = screenOf('/pages/message/details')
    await details.getByRole('heading', { name: '本周热招岗位' }).waitFor()
    await shot('details')
    await details.getByRole('button', { name: '查看岗位' }).click()
    const job = screenOf('/pages/post/details')
    await job.waitFor()
    await job.getByText('投递简历').first().waitFor()
    await job.locator('.nav-back').click()
    await details.locator('.nav-back').click()
    await tab.waitFor()
  })

  it('the menu\'s "扫一扫" without a camera reads a picture: a web address is refused, an address of the app opens', async () => {
    const tab = screenOf('/pages/message/message')
    await tab.getByRole('button', { name: '更多' }).click()
    const menu = page.locator('.van-popover:visible')
    await menu.waitFor()
    expect(await menu.locator('.menu-item__text').allTextContents()).toEqual(['扫一扫', '添加好友', '创建圈子'])
    await shot('menu')

    await menu.getByText('扫一扫').click()
    const scanner = page.locator('.orv-scanner')
    await scanner.getByText('无法使用相机').waitFor()
    await shot('scanner')
    // The path in this code is one the app does have, so the refusal must come from the web
    // address around it and not from an unknown screen.
    await chooseFile(scanner.getByRole('button', { name: '从图片识别' }), await qrPicture('https://example.com/pages/feedback/list'))
    await toast('未识别二维码...')
    await expect.poll(() => scanner.count()).toBe(0)
    await tab.waitFor()

    // The refused scan closed the scanner, so the second try has to go through the menu again.
    await tab.getByRole('button', { name: '更多' }).click()
    await page.locator('.van-popover:visible').getByText('扫一扫').click()
    await chooseFile(page.locator('.orv-scanner').getByRole('button', { name: '从图片识别' }), await qrPicture('/pages/feedback/list'))
    await screenOf('/pages/feedback/list').waitFor()
  })

  it('a feedback is checked, sent, and listed after a pull-down', async () => {
    const list = screenOf('/pages/feedback/list')
    await list.locator('.feedback').first().waitFor()
    await list.locator('.feedback__reply').first().waitFor()
    await shot('feedback-list')

    await list.getByRole('button', { name: '填写反馈' }).click()
    const form = screenOf('/pages/feedback/add')
    await form.waitFor()
    await form.getByRole('button', { name: '确认并反馈' }).click()
    await toast('校验失败')
    await form.getByText('请填写反馈描述').waitFor()
    await shot('feedback-empty')
    await form.locator('textarea[name="content"]').fill(FEEDBACK)
    await form.getByRole('button', { name: '确认并反馈' }).click()
    await toast('反馈成功...')
    await list.waitFor()
    // Waits until the form is gone, so that the list checked next is the screen the user came back
    // to.
    await expect.poll(() => form.count()).toBe(0)

    // Coming back does not reload the list; a pull-down does.
    expect(await list.getByText(FEEDBACK).count()).toBe(0)
    await pullDown(list)
    // Looking only in the first row also checks that the newest feedback is listed on top.
    await list.locator('.feedback').first().getByText(FEEDBACK).waitFor()
    await shot('feedback-sent')
  })

  it('the browsing history lists the job just viewed, opens it, and "清空" empties it', async () => {
    const history = await open('/pages/browse/list')
    const rows = history.locator('.visit')
    await rows.first().waitFor()
    expect(await rows.count()).toBeGreaterThan(1)
    for (const time of await history.locator('.visit__time').allTextContents()) expect(time.trim()).toMatch(/前$/)
    await shot('history')

    await rows.first().click()
    const job = screenOf('/pages/post/details')
    await job.waitFor()
    await job.locator('.nav-back').click()
    await history.waitFor()

    await history.getByRole('button', { name: '清空' }).click()
    await toast('清空成功...')
    await history.getByText('暂无浏览记录').waitFor()
    // The count is read once, without polling, so it has to follow the wait for the empty-list
    // text.
    expect(await rows.count()).toBe(0)
    await shot('history-empty')
  })
})

describe('scanning with the camera', () => {
  let dir = ''
  let cameraBrowser: Browser | undefined

  afterAll(async () => {
    // The browser is closed before the folder is removed, because it reads its camera picture from
    // a file in there. An empty dir means the test did not get as far as creating the folder.
    await cameraBrowser?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('a QR code in front of the camera holding an address of the app opens that screen', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvalis-camera-'))
    const video = join(dir, 'code.y4m')
    writeFileSync(video, qrVideo('/pages/feedback/list'))
    // The fake camera and its video are set by command-line switches, so they need a browser
    // launched for this test; the shared one cannot be given them afterwards.
    cameraBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    })
    const ctx = await phoneContext(cameraBrowser, { permissions: ['camera'] })
    const guest = await ctx.newPage()
    // This page is not the shared one, so the helpers that take a page as an argument are used.
    const tab = await app.open(guest, '/pages/message/message')
    await tab.locator('.message').first().waitFor()
    await tab.getByRole('button', { name: '更多' }).click()
    await guest.locator('.van-popover:visible').getByText('扫一扫').click()
    // Nothing is tapped after the scanner opens: only a code read from the video can bring up this
    // screen, and it gets up to 20 seconds.
    await app.screenOf(guest, '/pages/feedback/list').waitFor({ timeout: 20000 })
    await expect.poll(() => guest.locator('.orv-scanner').count()).toBe(0)
    await ctx.close()
  })
})
