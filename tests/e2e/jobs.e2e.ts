import { deflateSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { appReady, launch } from './browser.ts'

const baseUrl = inject('baseUrl')
let browser: Browser
/** The people of the running test; closed after it whatever its outcome. */
const opened: BrowserContext[] = []

const PASSWORD = 'demo1234'
const SEEKER = '13800000001'
const EMPLOYER = '15800000002'
const CONTRACTOR = '18800000003'
/** A job title of this run, so earlier runs' data cannot be mistaken for it. */
const JOB = '仓储管理员' + String(Date.now() % 100000)
const PROJECT = '厂房粉刷' + String(Date.now() % 100000)
/** Where the browser says the phone is (WGS-84; the app turns it into GCJ-02). */
const HERE = { latitude: 36.7123, longitude: 117.5344 }

/** A phone-sized page of its own for one person, with the location allowed. */
async function person(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation'],
  })
  opened.push(context)
  const page = await context.newPage()
  await page.goto(baseUrl + '/pages/login/login')
  await appReady(page)
  const view = screenOf(page, '/pages/login/login')
  await view.locator('input[name="phone"]').fill(phone)
  await view.locator('input[name="password"]').fill(PASSWORD)
  const tick = view.getByRole('checkbox')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  await view.getByRole('button', { name: '登录', exact: true }).click()
  await toast(page, '登录成功...')
  await screenOf(page, '/pages/index/index').waitFor()
  return { context, page }
}

const screenOf = (page: Page, path: string): Locator => page.locator(`section.screen[data-path="${path}"]:visible`)

async function open(page: Page, address: string): Promise<Locator> {
  await page.goto(baseUrl + address)
  await appReady(page)
  const view = screenOf(page, address.split('?')[0])
  await view.waitFor()
  return view
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor()
}

/** The session token the app keeps. */
async function tokenOf(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('orvalis:session'))
  return (JSON.parse(raw ?? '{}') as { token?: string }).token ?? ''
}

async function api<T>(page: Page, path: string, body: object): Promise<T> {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(page)}` },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; data: T }
  expect(json.code).toBe(200)
  return json.data
}

/** Picks a place in the map-free picker: the typed street address and name, the browser's position. */
async function pickPlace(page: Page, field: Locator, address: string, name: string): Promise<void> {
  await field.click()
  const picker = page.locator('.place-picker')
  await picker.waitFor()
  await picker.getByText('已使用当前位置').waitFor()
  await picker.locator('input[name="placeAddress"]').fill(address)
  await picker.locator('input[name="placeName"]').fill(name)
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'hidden' })
}

/* A small PNG picture, made here: 8 by 8 pixels of one colour. */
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
function png(r: number, g: number, b: number, size = 8): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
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

afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()))
})

afterAll(async () => {
  await browser?.close()
})

describe('jobs, projects and the contractor application in a phone-sized browser', () => {
  let jobId = 0

  it('a certified employer publishes a job with a place from the publish menu and finds it among the company\'s jobs', async () => {
    const { page } = await person(EMPLOYER)
    const menu = await open(page, '/pages/release/release')
    await menu.getByRole('button', { name: '发布岗位' }).click()
    const form = screenOf(page, '/pages/post/add')
    await form.waitFor()

    await form.locator('input[name="name"]').fill(JOB)
    await form.locator('input[name="position"]').click()
    await page.locator('.van-picker__confirm').click()
    await expect(form.locator('input[name="position"]').inputValue()).resolves.not.toBe('')
    await form.locator('input[name="salaryLow"]').fill('4000')
    await form.locator('input[name="salaryHigh"]').fill('6000')
    await form.getByRole('checkbox').first().click()
    await form.locator('input[name="education"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '高中' }).click()
    await form.locator('input[name="exp"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '1-3年' }).click()
    await expect(form.locator('input[name="phone"]').inputValue()).resolves.toBe(EMPLOYER)
    await pickPlace(page, form.locator('input[name="address"]'), '明水街道汇泉路88号', '汇泉物流园')
    await expect(form.locator('input[name="address"]').inputValue()).resolves.toBe('明水街道汇泉路88号-汇泉物流园')
    await form.locator('textarea[name="ask"]').fill('负责仓库收发货与盘点')
    await form.getByRole('button', { name: '确认并发布' }).click()
    await toast(page, '发布成功...')
    // The form pops itself back to the publish menu.
    await screenOf(page, '/pages/release/release').waitFor()

    const manage = await open(page, '/pages/post/post')
    const card = manage.locator('article.job', { hasText: JOB })
    await card.waitFor()
    jobId = Number(await card.getAttribute('data-id'))
    expect(jobId).toBeGreaterThan(0)
    const saved = await api<{ address: string; latitude: number; longitude: number; type: string }>(page, 'post/getPost', { id: jobId })
    expect(saved.address).toBe('明水街道汇泉路88号-汇泉物流园')
    expect(String(saved.type)).toBe('1')
    // The browser's WGS-84 position comes back shifted into GCJ-02, a few hundred metres at most.
    expect(Math.abs(Number(saved.latitude) - HERE.latitude)).toBeLessThan(0.01)
    expect(Math.abs(Number(saved.longitude) - HERE.longitude)).toBeLessThan(0.01)
  })

  it('a seeker finds the job in the position tab, opens it and delivers; the second delivery is worded as already delivered', async () => {
    const { page } = await person(SEEKER)
    const position = await open(page, '/pages/position/position?key=' + encodeURIComponent(JOB))
    const card = position.locator('article.post-card', { hasText: JOB })
    await card.waitFor()
    await card.click()
    const details = screenOf(page, '/pages/post/details')
    await details.waitFor()
    await details.getByText('明水街道汇泉路88号-汇泉物流园').waitFor()
    await expect(details.locator('.head__salary').textContent()).resolves.toBe('4000-6000/月')
    await details.getByRole('button', { name: '投递简历' }).click()
    await toast(page, '投递成功...')
    await page.locator('.van-toast', { hasText: '投递成功...' }).first().waitFor({ state: 'hidden' })
    await details.getByRole('button', { name: '投递简历' }).click()
    await toast(page, '已投递...')
  })

  it('the employer pins the job for one day with points, then deletes it', async () => {
    const { page } = await person(EMPLOYER)
    const manage = await open(page, '/pages/post/post')
    const card = manage.locator(`article.job[data-id="${jobId}"]`)
    await card.waitFor()
    const before = await api<{ integral: number | string }>(page, 'user/getUser', {})
    await card.getByRole('button', { name: '置顶' }).click()
    const sheet = page.locator('.pin')
    await sheet.getByText(`目前还剩于${before.integral}积分`).waitFor()
    await sheet.getByRole('button', { name: '2天' }).click()
    await sheet.getByText('需要20积分').waitFor()
    await sheet.getByRole('button', { name: '1天' }).click()
    await sheet.getByRole('button', { name: '确认' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await card.getByText('置顶剩余1天').waitFor()
    const after = await api<{ integral: number | string }>(page, 'user/getUser', {})
    expect(Number(after.integral)).toBe(Number(before.integral) - 10)

    await card.getByRole('button', { name: '删除' }).click()
    await toast(page, '删除成功...')
    await card.waitFor({ state: 'detached' })
  })

  it('a contractor publishes a project from project management', async () => {
    const { page } = await person(CONTRACTOR)
    const mine = await open(page, '/pages/project/project')
    await mine.getByRole('button', { name: '发布项目' }).click()
    const form = screenOf(page, '/pages/project/add')
    await form.waitFor()
    await form.locator('input[name="name"]').fill(PROJECT)
    await form.locator('input[name="salary"]').fill('300')
    await form.locator('input[name="num"]').fill('6')
    await form.locator('input[name="days"]').fill('15')
    await form.locator('input[name="phone"]').fill('1880000000')
    await form.getByRole('button', { name: '确认并发布' }).click()
    await toast(page, '校验失败')
    await form.getByText('请填写11位联系电话').waitFor()
    await form.locator('input[name="phone"]').fill(CONTRACTOR)
    await pickPlace(page, form.locator('input[name="address"]'), '圣井街道工业园路6号', '章丘工业园')
    await form.locator('textarea[name="brief"]').fill('两栋厂房内墙粉刷, 自带工具')
    await form.getByRole('button', { name: '确认并发布' }).click()
    await toast(page, '发布成功...')
    await screenOf(page, '/pages/project/project').locator('article.project-card', { hasText: PROJECT }).waitFor()

    const recruitment = await open(page, '/pages/project/project2')
    await recruitment.locator('article.project-card', { hasText: PROJECT }).click()
    const details = screenOf(page, '/pages/project/details')
    await details.getByText('两栋厂房内墙粉刷, 自带工具').waitFor()
    await details.getByText('工期15天').waitFor()
  })

  it('a user applies to become a contractor with both sides of the identity card', async () => {
    const { page } = await person(SEEKER)
    const form = await open(page, '/pages/contractor/apply')
    await form.getByRole('button', { name: '申请' }).click()
    await toast(page, '请上传身份证正面')

    for (const [side, picture, name] of [
      ['1', png(93, 162, 255), 'front.png'],
      ['2', png(255, 170, 90), 'back.png'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await form.locator(`.card-side[data-side="${side}"] .card-side__add`).click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
      // "上传中" until a second after the stored address has come.
      await form.locator(`.card-side[data-side="${side}"] .van-uploader__preview img[src*="/files/"]`).waitFor()
    }

    await form.locator('input[name="name"]').fill('王小明')
    await form.locator('input[name="phone"]').fill(SEEKER)
    await form.locator('input[name="idcard"]').fill('110105194912310021')
    await form.getByRole('button', { name: '申请' }).click()
    await toast(page, '身份证号格式不正确!')
    await form.locator('input[name="idcard"]').fill('11010519491231002X')
    await form.getByRole('button', { name: '申请' }).click()
    await toast(page, '申请成功...')
    const identity = await api<{ isContractor: string | number }>(page, 'user/getIdentity', {})
    expect(String(identity.isContractor)).toBe('1')
  })
})
