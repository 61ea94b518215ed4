import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { appReady, launch } from './browser.ts'

const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const run = promisify(execFile)

const CONTRACTOR = { phone: '18800000003', password: 'demo1234' }
const SEEKER = { phone: '13800000001', password: 'demo1234' }
const GROUP = '明水老乡会' + String(Date.now() % 10000)

let browser: Browser
let context: BrowserContext
let page: Page

/** With SHOTS_DIR set, each screen of the journey is kept as a picture there. */
async function shot(name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(dir, `groups-${name}.png`) })
}

const screenOf = (path: string): Locator => page.locator(`section.screen[data-path="${path}"]:visible`)

async function open(address: string): Promise<Locator> {
  await page.goto(baseUrl + address)
  await appReady(page)
  const view = screenOf(address.split('?')[0])
  await view.waitFor()
  return view
}

async function toast(text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor()
}

async function tokenOf(): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('orvalis:session'))
  return (JSON.parse(raw ?? '{}') as { token?: string }).token ?? ''
}

async function api<T>(path: string, body: object): Promise<T> {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf()}` },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; data: T }
  expect(json.code).toBe(200)
  return json.data
}

async function logIn(account: { phone: string; password: string }): Promise<void> {
  const view = await open('/pages/login/login')
  await view.locator('input[name="phone"]').fill(account.phone)
  await view.locator('input[name="password"]').fill(account.password)
  const tick = view.getByRole('checkbox')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  await view.getByRole('button', { name: '登录', exact: true }).click()
  await toast('登录成功...')
  await screenOf('/pages/index/index').waitFor()
}

/** Picks a file in the browser's chooser that a tap on `target` opens. */
async function chooseFile(target: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles(file)
}

/** Confirms the open modal after checking its text. */
async function confirmModal(text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/* A small PNG picture with two colour bands, made here. */
function png(top: [number, number, number], bottom: [number, number, number], width = 24, height = 16): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  const rows = Array.from({ length: height }, (_, y) => {
    const [r, g, b] = y < height / 2 ? top : bottom
    return Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const groupRow = (view: Locator) => view.locator('article.group', { hasText: GROUP })

beforeAll(async () => {
  browser = await launch()
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('circle groups and the user home page in a phone-sized browser', () => {
  it('the certified contractor applies for a group with a picture; it shows under review', async () => {
    await logIn(CONTRACTOR)
    const mine = await open('/pages/circle/my')
    const add = mine.getByRole('button', { name: '新增' })
    await expect.poll(() => add.isEnabled()).toBe(true)
    await shot('my-contractor')
    await add.click()

    const form = screenOf('/pages/circle/apply')
    await form.waitFor()
    await shot('apply-empty')
    await form.getByRole('button', { name: '申请' }).click()
    await toast('请上传头像')

    await chooseFile(form.locator('.avatar-row__add'), { name: 'group.png', mimeType: 'image/png', buffer: png([93, 162, 255], [255, 196, 120]) })
    // "上传中" until a second after the stored address has come.
    await form.locator('.avatar-row .van-uploader__preview img[src*="/files/"]').waitFor()
    await form.getByRole('button', { name: '申请' }).click()
    await toast('校验失败')
    await form.getByText('请填写圈子名称').waitFor()
    await form.getByText('请选择圈子类型').waitFor()
    await form.getByText('请填写圈子简介').waitFor()
    await shot('apply-errors')

    await form.locator('input[name="name"]').fill(GROUP)
    await form.locator('input[name="typeName"]').click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.getByText('请选择类型').waitFor()
    await shot('apply-types')
    await sheet.getByRole('button', { name: '村庄' }).click()
    await expect.poll(() => form.locator('input[name="typeName"]').inputValue()).toBe('村庄')
    await form.locator('textarea[name="brief"]').fill('明水街道的老乡在这里交流找工作、租房和生活信息。')
    await form.getByText('请填写圈子名称').waitFor({ state: 'detached' })
    await shot('apply-filled')
    await form.getByRole('button', { name: '申请' }).click()
    await toast('申请成功...')

    // Back on the list, which reloads on show: the new group, created by this user, under review.
    const back = screenOf('/pages/circle/my')
    await back.waitFor()
    const row = groupRow(back)
    await row.waitFor()
    await row.getByText('我创建的').waitFor()
    await row.getByText('审核中').waitFor()
    await expect(row.locator('img').first().getAttribute('src')).resolves.toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    await shot('my-review')
  })

  it('after the operator approves it, the contractor invites the demo seeker by nickname', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/approve-group.ts', CONTRACTOR.phone], {
      env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test' },
    })
    expect(stdout).toMatch(/approved/)

    const mine = await open('/pages/circle/my')
    const row = groupRow(mine)
    await row.waitFor()
    await expect(row.getByText('审核中').count()).resolves.toBe(0)
    await row.getByRole('button', { name: '邀请' }).click()

    const popup = page.locator('.invite-popup:visible')
    await popup.getByText('邀请', { exact: true }).waitFor()
    const box = popup.locator('input[type="search"]')
    await box.fill('没有这个昵称的人')
    await box.press('Enter')
    await popup.getByText('没有找到相关用户').waitFor()
    await box.fill('求职者小王')
    await box.press('Enter')
    const found = popup.locator('button.found', { hasText: '求职者小王' })
    await found.first().waitFor()
    await shot('invite-popup')
    await found.first().click()
    await confirmModal('确认邀请求职者小王加入圈子吗？')
    await toast('邀请成功...')
  })

  it('the seeker agrees under "邀请" and then finds the group under "我的"', async () => {
    await logIn(SEEKER)
    const mine = await open('/pages/circle/my')
    await mine.getByRole('tab', { name: '邀请' }).click()
    const row = groupRow(mine)
    await row.waitFor()
    await row.getByRole('button', { name: '拒绝' }).waitFor()
    await shot('invitations')
    await row.getByRole('button', { name: '同意' }).click()
    await toast('已同意...')
    await row.waitFor({ state: 'detached' })

    await mine.getByRole('tab', { name: '我的' }).click()
    const joined = groupRow(mine)
    await joined.waitFor()
    await expect(joined.getByText('我创建的').count()).resolves.toBe(0)
    await joined.getByRole('button', { name: '解散' }).waitFor()
    await shot('my-seeker')
  })

  it('the seeker\'s own home page changes its background at once; another user\'s page has no such button', async () => {
    const me = await api<{ id: number; nickname: string }>('user/getUser', {})
    const home = await open(`/pages/user/home?id=${me.id}`)
    await home.locator('.home__nickname', { hasText: me.nickname }).waitFor()
    await home.getByText('获赞').waitFor()
    const edit = home.getByRole('button', { name: '编辑背景' })
    await edit.waitFor()
    await shot('home-own')

    await chooseFile(edit, { name: 'bg.png', mimeType: 'image/png', buffer: png([40, 120, 200], [250, 210, 120], 48, 24) })
    await expect.poll(() => home.locator('img.home__bg').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    const stored = new URL((await home.locator('img.home__bg').getAttribute('src')) ?? '', baseUrl).pathname
    // The backend keeps the picture by its path on this host.
    await expect.poll(async () => new URL((await api<{ bgImage: string }>('user/getUser', {})).bgImage, baseUrl).pathname).toBe(stored)
    await shot('home-background')

    // Opened again, the stored background comes back.
    const again = await open(`/pages/user/home?id=${me.id}`)
    await expect.poll(async () => new URL((await again.locator('img.home__bg').getAttribute('src')) ?? '', baseUrl).pathname).toBe(stored)

    const others = await api<Array<{ id: number; nickname: string }>>('user/getUserListByNickname', { nickname: '承包商' })
    const contractor = others.find((u) => u.id !== me.id)
    expect(contractor).toBeDefined()
    const theirs = await open(`/pages/user/home?id=${contractor!.id}`)
    await theirs.locator('.home__nickname', { hasText: contractor!.nickname }).waitFor()
    await expect(theirs.getByRole('button', { name: '编辑背景' }).count()).resolves.toBe(0)
    await expect(theirs.locator('img.home__bg').getAttribute('src')).resolves.toMatch(/\/static\/user\/home-bg\.svg$/)
    await shot('home-other')
  })

  it('a post author\'s home page shows their posts by day, newest first, and a post opens its detail', async () => {
    const feed = await api<{ list: Array<{ id: number; userId: number }> }>('circle/getCircleList', { page: 1 })
    const author = feed.list[0]?.userId
    expect(author).toBeDefined()
    const days = await api<Record<string, unknown[]>>('circle/getCircleAllByUserId', { userId: author })
    const expected = Object.keys(days)
      .map((k) => k.split('T')[0].split('-').slice(1).join('.'))
      .reverse()
    const view = await open(`/pages/user/home?id=${author}`)
    await view.locator('.day__title').first().waitFor()
    await expect(view.locator('.day__title').allTextContents()).resolves.toEqual(expected)
    await shot('home-author')
    const first = view.locator('article.post').first()
    const id = await first.getAttribute('data-id')
    await first.click()
    await screenOf('/pages/circle/detail').waitFor()
    expect(new URL(page.url()).searchParams.get('id')).toBe(id)
  })

  it('the follows screen lists the sample contacts by letter', async () => {
    const view = await open('/pages/user/follow')
    await view.getByText('新的朋友').waitFor()
    await view.getByText('共16位好友').waitFor()
    await expect(view.locator('.contact[data-letter="#"]').textContent()).resolves.toContain('*星辰')
    await expect(view.locator('.contact[data-letter="K"]').textContent()).resolves.toContain('kevin')
    await shot('follow')
  })
})
