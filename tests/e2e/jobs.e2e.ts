/*
 * Takes three fixed accounts through publishing, delivering, pinning and applying on the screens,
 * and uses the API to confirm what the server stored. Each case logs its person in on a fresh
 * context that is closed afterwards, so cases share state only through the server and `jobId`. The
 * first three must run in order: the first publishes the job, the second finds it by title and
 * delivers to it, and the third pins and deletes it. The project and contractor cases do not need
 * that job.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './browser.ts'
import { chooseFile, journey, pickPlace, png, screenOf, toast } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser

const PASSWORD = 'demo1234'
const SEEKER = '13800000001'
const EMPLOYER = '15800000002'
const CONTRACTOR = '18800000003'
/** A job title of this run, so earlier runs' data cannot be mistaken for it. */
const JOB = '仓储管理员' + String(Date.now() % 100000)
/**
 * The number is the millisecond clock modulo 100000, so it starts over every 100 seconds: a clock
 * ending in 42317 gives the suffix 42317.
 */
const PROJECT = '厂房粉刷' + String(Date.now() % 100000)
/** Where the browser says the phone is (WGS-84; the app turns it into GCJ-02). */
const HERE = { latitude: 36.7123, longitude: 117.5344 }

const { open, api, people } = journey(baseUrl)
/** Phone-sized people, logged in, with the location allowed. */
const crowd = people(() => browser, { geolocation: HERE, permissions: ['geolocation'] })
/**
 * Every call opens another context and goes through the login screen, so a case that needs the
 * same account again starts with a new session.
 */
const person = (phone: string): Promise<Page> => crowd.person(phone, PASSWORD)

beforeAll(async () => {
  browser = await launch()
})

/** The people of the running test are closed after it whatever its outcome. */
afterEach(async () => {
  await crowd.closeAll()
})

afterAll(async () => {
  await browser?.close()
})

describe('jobs, projects and the contractor application in a phone-sized browser', () => {
  // Set by the publishing case and read by the pinning case. While it is still 0, the pinning case
  // looks for a card with id 0 and times out.
  let jobId = 0

  it('a certified employer publishes a job with a place from the publish menu and finds it among the company\'s jobs', async () => {
    const page = await person(EMPLOYER)
    const menu = await open(page, '/pages/release/release')
    await menu.getByRole('button', { name: '发布岗位' }).click()
    const form = screenOf(page, '/pages/post/add')
    await form.waitFor()

    await form.locator('input[name="name"]').fill(JOB)
    await form.locator('input[name="position"]').click()
    // Confirms whatever the picker has preselected, so the check below asks only for a value that
    // is not empty. The picker is looked up from the page and not from the form, as are the action
    // sheets below.
    await page.locator('.van-picker__confirm').click()
    await expect(form.locator('input[name="position"]').inputValue()).resolves.not.toBe('')
    await form.locator('input[name="salaryLow"]').fill('4000')
    await form.locator('input[name="salaryHigh"]').fill('6000')
    await form.getByRole('checkbox').first().click()
    await form.locator('input[name="education"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '高中' }).click()
    await form.locator('input[name="exp"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '1-3年' }).click()
    // Nothing was typed here: the form must have filled in the account's own phone by itself.
    await expect(form.locator('input[name="phone"]').inputValue()).resolves.toBe(EMPLOYER)
    await pickPlace(page, form.locator('input[name="address"]'), '明水街道汇泉路88号', '汇泉物流园')
    // The field joins the street address and the place name with a hyphen, and the same joined
    // text is expected from the API and on the details screen.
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
    // A card without the attribute gives null, which `Number` turns into 0, and text that is not a
    // number gives NaN. Both fail here, before the id is used in a request.
    expect(jobId).toBeGreaterThan(0)
    const saved = await api<{ address: string; latitude: number; longitude: number; type: string }>(page, 'post/getPost', { id: jobId })
    expect(saved.address).toBe('明水街道汇泉路88号-汇泉物流园')
    expect(String(saved.type)).toBe('1')
    // The browser's WGS-84 position comes back shifted into GCJ-02, a few hundred metres at most.
    expect(Math.abs(Number(saved.latitude) - HERE.latitude)).toBeLessThan(0.01)
    // Each coordinate may be off by less than 0.01 degree, so a longitude of 117.5344 passes
    // between 117.5244 and 117.5444, while a position saved as 0 fails.
    expect(Math.abs(Number(saved.longitude) - HERE.longitude)).toBeLessThan(0.01)
  })

  it('a seeker finds the job in the position tab, opens it and delivers; the second delivery is worded as already delivered', async () => {
    const page = await person(SEEKER)
    // The title goes into the query, so its Chinese characters are encoded. `open` drops
    // everything from the question mark on when it waits for the screen.
    const position = await open(page, '/pages/position/position?key=' + encodeURIComponent(JOB))
    const card = position.locator('.post-card', { hasText: JOB })
    await card.waitFor()
    await card.click()
    const details = screenOf(page, '/pages/post/details')
    await details.waitFor()
    await details.getByText('明水街道汇泉路88号-汇泉物流园').waitFor()
    // Built from the two salary fields of the publishing case, 4000 and 6000.
    await expect(details.locator('.details-head__amount').textContent()).resolves.toBe('4000-6000/月')
    await details.getByRole('button', { name: '投递简历' }).click()
    await toast(page, '投递成功...')
    // The second tap waits until the first message has gone, so the two toasts do not overlap.
    await page.locator('.van-toast', { hasText: '投递成功...' }).first().waitFor({ state: 'hidden' })
    await details.getByRole('button', { name: '投递简历' }).click()
    await toast(page, '已投递...')
  })

  it('the employer pins the job for one day with points, then deletes it', async () => {
    const page = await person(EMPLOYER)
    const manage = await open(page, '/pages/post/post')
    // Found by id and not by title, so this is exactly the card the first case published.
    const card = manage.locator(`article.job[data-id="${jobId}"]`)
    await card.waitFor()
    // The balance before pinning is the base for both the text in the sheet and the subtraction at
    // the end.
    const before = await api<{ integral: number | string }>(page, 'user/getUser', {})
    await card.getByRole('button', { name: '置顶' }).click()
    const sheet = page.locator('.pin')
    await sheet.getByText(`目前还剩于${before.integral}积分`).waitFor()
    // Two days are chosen first to show that the price follows the choice: 20 points for two days.
    // Going back to one day before confirming is what makes the final charge 10.
    await sheet.getByRole('button', { name: '2天' }).click()
    await sheet.getByText('需要20积分').waitFor()
    await sheet.getByRole('button', { name: '1天' }).click()
    await sheet.getByRole('button', { name: '确认' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await card.getByText('置顶剩余1天').waitFor()
    const after = await api<{ integral: number | string }>(page, 'user/getUser', {})
    // One day costs 10 points, so a balance of 500 must become 490. The API may give the balance
    // as a number or as text, hence the conversions.
    expect(Number(after.integral)).toBe(Number(before.integral) - 10)

    await card.getByRole('button', { name: '删除' }).click()
    await toast(page, '删除成功...')
    // Waits for the card to leave the document, which is stricter than being hidden.
    await card.waitFor({ state: 'detached' })
  })

  it('a contractor publishes a project from project management', async () => {
    const page = await person(CONTRACTOR)
    const mine = await open(page, '/pages/project/project')
    await mine.getByRole('button', { name: '发布项目' }).click()
    const form = screenOf(page, '/pages/project/add')
    await form.waitFor()
    await form.locator('input[name="name"]').fill(PROJECT)
    await form.locator('input[name="salary"]').fill('300')
    await form.locator('input[name="num"]').fill('6')
    await form.locator('input[name="days"]').fill('15')
    // Ten digits, one short of a full mobile number. The form must refuse it with both a toast and
    // a message at the field, and keep the other entries, since only the phone is typed again
    // afterwards.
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

    // The project is then looked for on a second listing screen, and its details must show the
    // brief and the 15 days typed above.
    const recruitment = await open(page, '/pages/project/project2')
    await recruitment.locator('article.project-card', { hasText: PROJECT }).click()
    const details = screenOf(page, '/pages/project/details')
    await details.getByText('两栋厂房内墙粉刷, 自带工具').waitFor()
    await details.getByText('工期15天').waitFor()
  })

  it('a user applies to become a contractor with both sides of the identity card', async () => {
    const page = await person(SEEKER)
    const form = await open(page, '/pages/contractor/apply')
    await form.getByRole('button', { name: '申请' }).click()
    // Nothing has been filled in yet, and the first complaint is about the front of the card.
    await toast(page, '请上传身份证正面')

    // `as const` keeps each entry a tuple, so `picture` is typed as a buffer and `name` as text
    // when they are taken apart. The two plain 8 by 8 pictures differ in colour.
    for (const [side, picture, name] of [
      ['1', png(8, 8, [93, 162, 255]), 'front.png'],
      ['2', png(8, 8, [255, 170, 90]), 'back.png'],
    ] as const) {
      await chooseFile(page, form.locator(`.card-side[data-side="${side}"] .card-side__add`), { name, mimeType: 'image/png', buffer: picture })
      // "上传中" until a second after the stored address has come.
      await form.locator(`.card-side[data-side="${side}"] .van-uploader__preview img[src*="/files/"]`).waitFor()
    }

    await form.locator('input[name="name"]').fill('王小明')
    await form.locator('input[name="phone"]').fill(SEEKER)
    // The two numbers share their first 17 digits and differ in the last character, which the
    // identity number standard computes from those digits. Here their weighted sum is 167, which
    // leaves 2 when divided by 11, and 2 stands for X. The ending 1 is therefore refused and X
    // accepted.
    await form.locator('input[name="idcard"]').fill('110105194912310021')
    await form.getByRole('button', { name: '申请' }).click()
    await toast(page, '身份证号格式不正确!')
    await form.locator('input[name="idcard"]').fill('11010519491231002X')
    await form.getByRole('button', { name: '申请' }).click()
    await toast(page, '申请成功...')
    // Asks the server and not the screen, so the toast alone is not taken as proof. The flag may
    // come as text or as a number.
    const identity = await api<{ isContractor: string | number }>(page, 'user/getIdentity', {})
    expect(String(identity.isContractor)).toBe('1')
  })
})
