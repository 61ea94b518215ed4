import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { freshPhone, journey, png, runScript } from './journey.ts'

const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

let browser: Browser
let context: BrowserContext
let page: Page

/** A fresh mobile number and its password for this run's new employer. */
const PHONE = freshPhone('136')
const PASSWORD = 'Company2025'
const COMPANY = '汇泉物流' + String(Date.now() % 100000)
const HERE = { latitude: 36.7123, longitude: 117.5344 }

const { lastCode, on } = journey(baseUrl)
/** `shot` keeps each screen of the journey as a picture when SHOTS_DIR names a folder. */
const { screenOf, open, toast, api, logIn, chooseFile, pickPlace, shot } = on(() => page)

/* The smallest MP4 the upload accepts: a file-type box and a movie box with its header, no tracks. */
function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload)
  const size = Buffer.alloc(4)
  size.writeUInt32BE(8 + body.length)
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body])
}
function mp4(): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp41', 'latin1'))
  const mvhd = Buffer.alloc(100)
  mvhd.writeUInt32BE(1000, 12) // time scale
  mvhd.writeUInt32BE(1000, 16) // duration: one second
  mvhd.writeUInt32BE(0x00010000, 20) // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24) // volume 1.0
  for (const [i, v] of [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].entries()) mvhd.writeUInt32BE(v, 36 + i * 4)
  mvhd.writeUInt32BE(2, 96) // next track id
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhd))])
}

beforeAll(async () => {
  browser = await launch()
  context = await phoneContext(browser, { geolocation: HERE, permissions: ['geolocation'] })
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('company certification and the company\'s media in a phone-sized browser', () => {
  it('a new user registers and logs in', async () => {
    const view = await open('/pages/login/register')
    await view.locator('input[name="phone"]').fill(PHONE)
    await view.getByRole('button', { name: '获取验证码' }).click()
    await toast('发送成功')
    await view.locator('input[name="code"]').fill(await lastCode(PHONE))
    await view.locator('input[name="password"]').fill(PASSWORD)
    await view.locator('input[name="rePassword"]').fill(PASSWORD)
    await view.getByRole('checkbox').click()
    await view.getByRole('button', { name: '注册', exact: true }).click()
    await toast('注册成功...')
    await logIn(PHONE, PASSWORD)
  })

  it('without a company the publish menu leads to the certification form, which checks and sends the application', async () => {
    const menu = await open('/pages/release/release')
    await menu.getByRole('button', { name: '发布岗位' }).click()
    await toast('请注册企业...')
    const form = screenOf('/pages/company/apply')
    await form.waitFor()
    await shot('apply-empty')

    await form.getByRole('button', { name: '申请' }).click()
    await toast('请上传头像')

    await chooseFile(form.locator('.picture[data-control="1"] .picture__add'), { name: 'logo.png', mimeType: 'image/png', buffer: png(8, 8, [93, 162, 255]) })
    // "上传中" until a second after the stored address has come.
    await form.locator('.picture[data-control="1"] .van-uploader__preview img[src*="/files/"]').waitFor()
    await form.getByRole('button', { name: '申请' }).click()
    await toast('请上传营业执照')
    await chooseFile(form.locator('.picture[data-control="2"] .picture__add'), { name: 'license.png', mimeType: 'image/png', buffer: png(20, 14, [240, 236, 220]) })
    await form.locator('.picture[data-control="2"] .van-uploader__preview img[src*="/files/"]').waitFor()

    await form.locator('input[name="name"]').fill(COMPANY)
    await form.locator('input[name="phone"]').fill('053188886666')
    await form.getByRole('button', { name: '申请' }).click()
    await toast('校验失败')
    await form.getByText('请填写11位企业电话').waitFor()
    await form.getByText('请选择企业区域').waitFor()
    await shot('apply-errors')

    await form.locator('input[name="phone"]').fill('05318888666')
    await form.locator('input[name="scale"]').fill('50-100人')
    await form.locator('input[name="type"]').fill('物流仓储')
    await form.locator('input[name="area"]').click()
    const picker = page.locator('.van-popup .van-picker')
    await picker.waitFor()
    await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').count()).resolves.toBeGreaterThan(0)
    await shot('apply-area')
    await page.locator('.van-picker__confirm').click()
    const area = await form.locator('input[name="area"]').inputValue()
    expect(area).not.toBe('')

    await pickPlace(form.locator('input[name="address"]'), '明水街道汇泉路88号', '汇泉物流园')
    await expect(form.locator('input[name="address"]').inputValue()).resolves.toBe('明水街道汇泉路88号-汇泉物流园')
    await form.locator('textarea[name="content"]').fill('区域物流配送与仓储服务')
    await shot('apply-filled')

    await form.getByRole('button', { name: '申请' }).click()
    await toast('申请成功...')
    // The form pops itself back to the publish menu, which now says the application is under review.
    await screenOf('/pages/release/release').waitFor()
    const identity = await api<{ isCompany: string | number }>('user/getIdentity', {})
    expect(String(identity.isCompany)).toBe('1')
    await page.locator('.van-toast', { hasText: '申请成功...' }).first().waitFor({ state: 'hidden' })
    await screenOf('/pages/release/release').getByRole('button', { name: '发布岗位' }).click()
    await toast('企业审核中...')

    const mine = await api<{ name: string; area: string; address: string; latitude: number; longitude: number; logo: string; license: string }>(
      'company/getCompany',
      { userId: (await api<{ id: number }>('user/getUser', {})).id },
    )
    expect(mine).toMatchObject({ name: COMPANY, area, address: '明水街道汇泉路88号-汇泉物流园' })
    expect(mine.logo).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    expect(mine.license).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    expect(Math.abs(Number(mine.latitude) - HERE.latitude)).toBeLessThan(0.01)
  })

  it('after the operator certifies it the identity says certified and the publish menu opens the job form', async () => {
    const { stdout } = await runScript(dataDir, 'scripts/approve-company.ts', PHONE)
    expect(stdout).toMatch(/certified/)
    const identity = await api<{ isCompany: string | number }>('user/getIdentity', {})
    expect(String(identity.isCompany)).toBe('2')
    const menu = await open('/pages/release/release')
    await menu.getByRole('button', { name: '发布岗位' }).click()
    await screenOf('/pages/post/add').waitFor()
  })

  it('the employer adds carousel pictures and deletes one; at three the upload button goes', async () => {
    // A fresh login brings the user record with the company.
    await logIn(PHONE, PASSWORD)
    const view = await open('/pages/company/carousel')
    const upload = view.getByRole('button', { name: '上传' })
    await upload.waitFor()
    await shot('carousel-empty')
    const colours: Array<[number, number, number]> = [
      [93, 162, 255],
      [255, 170, 90],
      [120, 200, 150],
    ]
    for (const [i, [r, g, b]] of colours.entries()) {
      await chooseFile(upload, { name: `slide${i + 1}.png`, mimeType: 'image/png', buffer: png(32, 16, [r, g, b]) })
      await toast('上传成功...')
      await expect.poll(() => view.locator('article.slide').count()).toBe(i + 1)
    }
    await upload.waitFor({ state: 'detached' })
    await view.locator('article.slide').first().getByText('默认推广图').waitFor()
    await expect(view.getByText('默认推广图').count()).resolves.toBe(1)
    await shot('carousel-full')

    const first = await view.locator('article.slide').first().getAttribute('data-id')
    await view.locator('article.slide').first().getByRole('button', { name: '删除' }).click()
    await toast('删除成功...')
    await expect.poll(() => view.locator('article.slide').count()).toBe(2)
    expect(await view.locator('article.slide').first().getAttribute('data-id')).not.toBe(first)
    await view.getByRole('button', { name: '上传' }).waitFor()
  })

  it('the employer uploads a video, which plays at once and is kept', async () => {
    const view = await open('/pages/company/video')
    await view.getByText('请上传视频').waitFor()
    await shot('video-empty')
    await chooseFile(view.getByRole('button', { name: '上传' }), { name: 'intro.mp4', mimeType: 'video/mp4', buffer: mp4() })
    await toast('上传成功...')
    await expect(view.locator('video').getAttribute('src')).resolves.toMatch(/\/files\/[0-9a-f]{32}\.mp4$/)
    await shot('video-set')
    // Opened again, it shows the stored video.
    const again = await open('/pages/company/video')
    await expect(again.locator('video').getAttribute('src')).resolves.toMatch(/\/files\/[0-9a-f]{32}\.mp4$/)
  })

  it('the own company home page shows the name as its title, the carousel, and the video among its jobs', async () => {
    const view = await open('/pages/company/company')
    await expect.poll(() => view.locator('.nav-title').textContent()).toBe(COMPANY)
    await expect.poll(() => view.locator('.banner .van-swipe-item').count()).toBeGreaterThanOrEqual(2)
    await view.locator('.banner img[src*="/files/"]').first().waitFor()
    await view.getByText('企业动态').waitFor()
    await shot('company-home')

    await view.getByRole('button', { name: '关注企业' }).click()
    await toast('敬请期待...')
    await view.getByRole('button', { name: '招聘信息' }).click()
    const jobs = screenOf('/pages/company/companyPost')
    await jobs.waitFor()
    await jobs.getByText(COMPANY).waitFor()
    await expect(jobs.locator('video').getAttribute('src')).resolves.toMatch(/\/files\/[0-9a-f]{32}\.mp4$/)
  })

  it('a company card opens the certified demo company\'s home page by id', async () => {
    const list = await api<{ list: Array<{ id: number; name: string }> }>('company/getCompanyList', { page: 1, school: '0', name: '', district: '章丘区' })
    const demo = list.list.find((c) => c.name !== COMPANY) ?? list.list[0]
    const view = await open(`/pages/company/company?id=${demo.id}`)
    await expect.poll(() => view.locator('.nav-title').textContent()).toBe(demo.name)
    await shot('company-home-demo')
  })
})
