/**
 * A seeker and an employer talk about a job in two browsers at once, on a
 * server of this journey's own (it is restarted in the middle).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { bands, journey, png } from './journey.ts'

const SEEKER = '13800000001'
const EMPLOYER = '15800000002'
const PASSWORD = 'demo1234'

/**
 * Port and data folder are chosen once and kept over the restart, so the second server answers at
 * the same address with the same messages. All of these are filled by `beforeAll`.
 */
let port = 0
let dataDir = ''
let server: ChildProcess | undefined
let browser: Browser
let seekerContext: BrowserContext
let employerContext: BrowserContext
let seeker: Page
let employer: Page

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the
 * listener is open and handed over only once it has closed, so that the server can take the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/**
 * Starts the server as a process of its own and returns once it answers. `port` and `dataDir` must
 * be set before. It is called again in the middle of the first test, where `stopServer` has to
 * have finished first.
 */
async function startServer(): Promise<void> {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  // Asks every 150 ms for up to 30 s. A refused connection throws and is caught, and an answer
  // that is not a success is simply followed by another try.
  const until = Date.now() + 30000
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the server did not start')
}

/**
 * Waits for the process to be gone and not just for the signal to be sent; otherwise the next
 * start could find the port still in use. With no server, or one that has already exited with a
 * code, there is nothing to do.
 */
async function stopServer(): Promise<void> {
  const s = server
  if (!s || s.exitCode !== null) return
  await new Promise<void>((resolve) => {
    // The listener is added before the signal is sent, so the exit cannot be missed.
    s.once('exit', () => resolve())
    s.kill('SIGTERM')
  })
}

/**
 * A function, because `port` is still 0 when the module loads.
 */
const baseUrl = () => `http://127.0.0.1:${port}`
let app: ReturnType<typeof journey>
const CHAT = '/pages/chat/chat'
const MESSAGES = '/pages/message/message'

beforeAll(async () => {
  // The order matters: the server needs the port and the folder, and the journey helpers need the
  // address the port gives.
  port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'orvalis-chat-e2e-'))
  await startServer()
  app = journey(baseUrl(), { shots: { prefix: 'chat-' } })
  browser = await launch()
  seekerContext = await phoneContext(browser)
  employerContext = await phoneContext(browser)
  seeker = await seekerContext.newPage()
  employer = await employerContext.newPage()
})

afterAll(async () => {
  // Browsers go first, then the server, and the folder last, when no process is writing to it any
  // more. The `?.` and the checks let this run after a setup that stopped halfway.
  await seekerContext?.close()
  await employerContext?.close()
  await browser?.close()
  await stopServer()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** A live job of the demo employer. */
function employerJob(): { id: number; name: string } {
  // Opened read-only beside the running server, so the test can look up a job but not change the
  // data. The lowest id is taken, which gives the same job on the same data.
  const db = new Database(join(dataDir, 'app.db'), { readonly: true })
  try {
    return db
      .prepare(
        `SELECT p.id, p.name FROM posts p JOIN users u ON u.id = p.user_id
          WHERE u.phone = ? AND p.deleted = 0 AND p.type = '1' ORDER BY p.id LIMIT 1`,
      )
      .get(EMPLOYER) as { id: number; name: string }
  } finally {
    db.close()
  }
}

/** Drags an area down with a finger, as a pull-down. */
async function pullDown(page: Page, area: Locator): Promise<void> {
  const box = await area.boundingBox()
  if (!box) throw new Error('nothing to pull')
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events through
  // DevTools, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  let y = box.y + 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 25 pixels take the finger 300 pixels down, from 20 to 320 below the top of the
  // area. About 16 ms between them is one frame at 60 Hz, so the page sees a movement and not a
  // jump.
  for (let i = 0; i < 12; i++) {
    y += 25
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  // A touch that has ended has no points left, so the list must be empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A live project of the demo contractor. */
function contractorProject(): { id: number; name: string } {
  const db = new Database(join(dataDir, 'app.db'), { readonly: true })
  try {
    return db
      .prepare(`SELECT p.id, p.name FROM projects p JOIN users u ON u.id = p.user_id WHERE u.phone = '18800000003' AND p.deleted = 0 ORDER BY p.id LIMIT 1`)
      .get() as { id: number; name: string }
  } finally {
    db.close()
  }
}

/**
 * Finds messages by text but leaves out rows still marked as pending. Waiting for a bubble
 * therefore means waiting until the message is no longer held back on the sender's screen.
 */
const bubbles = (view: Locator, text: string) => view.locator('.row:not(.row--pending) .bubble', { hasText: text })

describe('chat between a seeker and an employer in two browsers', () => {
  it('talks about a job live, exchanges numbers, and loses nothing over a server restart', async () => {
    const s = app.on(seeker)
    const e = app.on(employer)
    await s.logIn(SEEKER, PASSWORD)
    await e.logIn(EMPLOYER, PASSWORD)

    // The employer waits on the conversation list, which is not reloaded by hand from here on.
    const list = await e.open(MESSAGES)
    await list.locator('[data-segment="chat"]').click()
    await list.getByText('还没有聊天').waitFor()

    // The job's name is read from the database, to be compared with what the top of the chat
    // shows.
    const job = employerJob()
    const details = await s.open(`/pages/post/details?id=${job.id}`)
    await details.locator('[data-chat]').click()
    const talk = s.screenOf(CHAT)
    await talk.locator('[data-about]', { hasText: job.name }).waitFor()
    await talk.locator('[data-input]').fill('您好, 这个岗位还招人吗?')
    await talk.locator('[data-send]').click()
    await bubbles(talk, '这个岗位还招人吗').waitFor()
    // The employer is still on the list and has not opened the conversation, so the message has to
    // read as unread. The same mark is checked again once they have.
    await talk.locator('.row--mine .row__read', { hasText: '未读' }).waitFor()

    // Without reloading: the row, its unread count and the tab bar's badge appear.
    const row = list.locator('[data-conversation]', { hasText: '这个岗位还招人吗' })
    await row.waitFor()
    // The list changes by itself at some moment after the message was sent, so the number is
    // polled until it is right.
    await expect.poll(() => row.locator('[data-unread]').textContent()).toBe('1')
    await expect.poll(() => employer.locator('[data-tab-badge]').textContent()).toBe('1')
    await e.shot('conversation-list')
    // Opening the conversation is what turns the seeker's mark from "未读" into "已读" below.
    await row.click()
    const answer = e.screenOf(CHAT)
    await bubbles(answer, '这个岗位还招人吗').waitFor()
    await answer.locator('[data-input]').fill('还招, 明天上午来面试吧')
    await answer.locator('[data-send]').click()

    // The seeker sees the answer and that their message was read.
    await bubbles(talk, '明天上午来面试').waitFor()
    await talk.locator('.row--mine .row__read', { hasText: '已读' }).waitFor()

    // The résumé card opens as résumé details for the employer.
    await talk.locator('[data-send-vita]').click()
    await answer.locator('[data-vita]').waitFor()

    // Phone numbers: asked, accepted, then both see the other's.
    await talk.locator('[data-phone]').click()
    await answer.locator('[data-phone-ask]').waitFor()
    await answer.locator('[data-accept]').click()
    // Each side has to show the other's number: the employer sees the seeker's, and the seeker the
    // employer's.
    await expect.poll(() => answer.locator('[data-other-phone]').textContent()).toBe(SEEKER)
    await expect.poll(() => talk.locator('[data-other-phone]').textContent()).toBe(EMPLOYER)
    await talk.locator('[data-call]').waitFor()
    await s.shot('conversation')

    // The server goes away; a message typed meanwhile waits, then goes once it is back.
    await stopServer()
    await talk.locator('[data-input]').fill('我明天九点到')
    await talk.locator('[data-send]').click()
    await talk.locator('[data-pending]', { hasText: '我明天九点到' }).waitFor()
    await startServer()
    // The long limit leaves time for the page to notice that the server is back and to connect
    // again; nothing is reloaded or pressed for it.
    await bubbles(talk, '我明天九点到').waitFor({ timeout: 30000 })
    await bubbles(answer, '我明天九点到').waitFor({ timeout: 30000 })
    // An answer in the other direction shows that the employer's page has recovered as well.
    await answer.locator('[data-input]').fill('好的')
    await answer.locator('[data-send]').click()
    await bubbles(talk, '好的').waitFor({ timeout: 30000 })
    // A message that waited and was sent again could arrive twice. Exactly one bubble on each side
    // and no pending row show that it was neither lost nor doubled.
    expect(await bubbles(talk, '我明天九点到').count()).toBe(1)
    expect(await bubbles(answer, '我明天九点到').count()).toBe(1)
    expect(await talk.locator('[data-pending]').count()).toBe(0)

    // The seeker reports the conversation and blocks the employer, who then may not write.
    const sheetItem = (text: string) => seeker.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: text })
    await talk.locator('[data-more]').click()
    // The first choice leads to a second sheet with the reasons. `sheetItem` looks only at the
    // visible sheet, so one that is closed but still in the page cannot take the tap.
    await sheetItem('举报').click()
    await sheetItem('诈骗或索要钱财').click()
    await s.toast('举报已提交...')
    await talk.locator('[data-more]').click()
    await sheetItem('屏蔽对方').click()
    await s.toast('已屏蔽...')
    // The employer's screen is not reloaded: the block has to reach it while it is open, and so
    // does its removal below.
    await answer.getByText('对方已拒收你的消息').waitFor()
    expect(await answer.locator('[data-input]').isDisabled()).toBe(true)
    await talk.locator('[data-more]').click()
    await sheetItem('取消屏蔽').click()
    await s.toast('已取消屏蔽...')
    await expect.poll(() => answer.locator('[data-input]').isDisabled()).toBe(false)

    // The résumé card sent earlier is opened last, because this leaves the conversation.
    await answer.locator('[data-vita]').click()
    await e.screenOf('/pages/vita/details').waitFor()
  })

  it('the employer starts from a received résumé and its details; the seeker sends a picture to a contractor', async () => {
    // Nobody logs in here: both pages keep the sessions from the first test, so this one depends
    // on it having run.
    const e = app.on(employer)
    const received = await e.open('/pages/vita/vita2')
    const card = received.locator('article.delivery').first()
    // The name is remembered from the card to check later that the résumé opened from the chat
    // belongs to the same person.
    const name = (await card.locator('.action-row__who').textContent())!.trim()
    await card.locator('[data-chat]').click()
    const talk = e.screenOf(CHAT)
    await talk.locator('[data-about]', { hasText: '简历' }).waitFor()
    await talk.locator('[data-input]').fill('看了你的简历, 方便聊聊吗?')
    await talk.locator('[data-send]').click()
    await bubbles(talk, '方便聊聊吗').waitFor()
    // The card at the top opens the résumé, whose "聊一聊" comes back to the same conversation.
    await talk.locator('[data-about]').click()
    const details = e.screenOf('/pages/vita/details')
    await details.getByText(name).first().waitFor()
    await details.locator('[data-chat]').click()
    const again = e.screenOf(CHAT)
    // The earlier message is there again, so the second way in led to the same conversation and
    // not to a new one.
    await bubbles(again, '方便聊聊吗').waitFor()

    // More than a page of messages: the older ones come by pulling the messages down.
    // The address is the résumé's ("?aboutType=vita&aboutId="); opening it again names the same conversation.
    const aboutId = Number(new URL(employer.url()).searchParams.get('aboutId'))
    const conversationId = (await e.api<{ id: number }>('chat/open', { aboutType: 'vita', aboutId })).id
    // Each message is awaited before the next goes out, so they are stored in the order of their
    // numbers. Each has its own `clientId`, the first being "page-00000001", so none is taken for
    // a repeat of another.
    for (let i = 1; i <= 21; i++) await e.api('chat/send', { conversationId, clientId: `page-${String(i).padStart(8, '0')}`, kind: 'text', content: `第${i}条补充` })
    // After a reload the screen holds only what it fetches at first, not the messages it had
    // already gathered.
    await employer.reload()
    const paged = e.screenOf(CHAT)
    await bubbles(paged, '第21条补充').waitFor()
    // The 21 newer messages have pushed this one off the first page. Its absence here is what
    // makes its appearance after the pull a proof that older messages were loaded.
    expect(await bubbles(paged, '方便聊聊吗').count()).toBe(0)
    // The screen opens at the newest message; the reader scrolls up, then pulls.
    await paged.locator('.chat__scroll').evaluate((el) => el.scrollTo({ top: 0 }))
    await pullDown(employer, paged.locator('.chat__scroll'))
    await bubbles(paged, '方便聊聊吗').waitFor()
    await paged.getByText('没有更早的消息了').waitFor()

    const s = app.on(seeker)
    const project = contractorProject()
    const page = await s.open(`/pages/project/details?id=${project.id}`)
    await page.locator('[data-chat]').click()
    const withContractor = s.screenOf(CHAT)
    await withContractor.locator('[data-about]', { hasText: project.name }).waitFor()
    // The picture is made in memory, so no image file is needed on disk.
    await s.chooseFile(withContractor.locator('[data-picture]'), { name: 'site.png', mimeType: 'image/png', buffer: png(60, 40, bands([93, 162, 255], [255, 255, 255])) })
    await withContractor.locator('.row--mine .picture img').waitFor()
    // An address under "/files/" shows that the bubble displays the stored upload and not just a
    // preview held by the browser.
    expect(await withContractor.locator('.row--mine .picture img').getAttribute('src')).toMatch(/\/files\//)
  })
})
