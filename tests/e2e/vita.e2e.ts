/*
 * Follows a résumé through its whole life in the browser: a new seeker writes a full-time and a
 * part-time one, delivers both, an employer reads them and sends invitations, and the seeker finds
 * those in the received list. The tests form one chain and must run in order, as they pass on
 * fullId, partId and jobNames as well as the data stored on the server. People log in anew in each
 * test and are closed after it, so nothing but those variables and the server's data carries over.
 * The helpers at the top drive the form parts that several steps share.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch } from './browser.ts'
import { chooseFile, freshPhone, journey, png, screenOf, toast, tokenOf } from './journey.ts'

const baseUrl = inject('baseUrl')
let browser: Browser

/**
 * This account has to exist on the server already, with jobs of both types, because nothing here
 * registers it or posts jobs for it.
 */
const EMPLOYER = '15800000002'
const EMPLOYER_PASSWORD = 'demo1234'
/** A seeker of this run, registered fresh so that no earlier résumé is in the way. */
const SEEKER = freshPhone('136')
const SEEKER_PASSWORD = 'Vita2024x'
/** The résumé's name of this run, so earlier runs' data cannot be mistaken for it. */
const NAME = '李雷' + String(Date.now() % 10000)
/**
 * A fixed number, typed into both résumés so that the employer's screens can later be searched for
 * it.
 */
const SEEKER_CONTACT = '13912345678'

/** Screens are photographed when SHOTS_DIR names a folder. */
const { accepted, registerByApi, open, people, shot } = journey(baseUrl, { shots: { settleMs: 350 } })
/** Phone-sized people, each on a page of their own, logged in through the login screen. */
const crowd = people(() => browser)
const person = crowd.person

/** Registers the run's seeker with the code the development SMS sender sent. */
async function registerSeeker(): Promise<void> {
  const answer = await registerByApi<{ type: string | number }>(SEEKER, SEEKER_PASSWORD)
  // The type may come as a number or a string, so it is turned into a string before comparing.
  expect(String(answer.type)).toBe('1')
}

/** The popup on top (sheets, pickers and dialogs are drawn outside the screens). */
const popup = (page: Page): Locator => page.locator('.van-popup:visible').last()

/**
 * Picks an entry from the action sheet that a field opens. The name is matched exactly, so an
 * entry that merely contains the text is not taken, and the wait for hiding keeps the closing
 * sheet from covering the next click.
 */
async function chooseInSheet(page: Page, field: Locator, item: string): Promise<void> {
  await field.click()
  const sheet = page.locator('.van-action-sheet:visible')
  await sheet.getByRole('button', { name: item, exact: true }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Picks the tab's photo in the file chooser and waits for the stored picture. */
async function uploadPhoto(page: Page, pane: Locator, picture: Buffer): Promise<void> {
  await chooseFile(page, pane.locator('.photo-row__add'), { name: 'me.png', mimeType: 'image/png', buffer: picture })
  // Seeing the upload text first shows that the chosen file was taken up; the stored picture is
  // then recognised by an address containing /files/ instead of a local preview.
  await pane.getByText('上传中').waitFor()
  // "上传中" until a second after the stored address has come.
  await pane.locator('.van-uploader__preview img[src*="/files/"]').waitFor()
}

/** Fills the rows both tabs share. */
async function fillPerson(page: Page, pane: Locator, p: { name: string; sex: string; age: string; phone: string; address: string }): Promise<void> {
  await pane.locator('input[name="name"]').fill(p.name)
  // Sex is chosen from a sheet, while the other rows are typed.
  await chooseInSheet(page, pane.locator('input[name="sex"]'), p.sex)
  await pane.locator('input[name="age"]').fill(p.age)
  await pane.locator('input[name="phone"]').fill(p.phone)
  await pane.locator('input[name="address"]').fill(p.address)
}

/** Adds one entry through its sub-editor and waits for the editor to show it. */
async function addEntry(page: Page, editor: Locator, list: 'job' | 'teach' | 'project', screen: string, fields: Record<string, string>): Promise<Locator> {
  await editor.locator(`[data-list="${list}"] .entries__head`).click()
  const sub = screenOf(page, screen)
  await sub.waitFor()
  for (const [name, value] of Object.entries(fields)) {
    // Education opens a sheet here too, so filling it like a text field would not choose anything.
    if (name === 'education') await chooseInSheet(page, sub.locator('input[name="education"]'), value)
    else await sub.locator(`[name="${name}"]`).fill(value)
  }
  await shot(page, `${list}Add`)
  await sub.getByRole('button', { name: '完成' }).click()
  await editor.waitFor()
  // The locator is looked up afresh on each use, so the returned block can still be used after an
  // edit, as long as the entry keeps its name.
  const block = editor.locator(`[data-list="${list}"] .entry`, { hasText: fields.name })
  await block.waitFor()
  return block
}

beforeAll(async () => {
  browser = await launch()
  await registerSeeker()
})

/** The people of the running test are closed after it whatever its outcome. */
afterEach(async () => {
  await crowd.closeAll()
})

afterAll(async () => {
  await browser?.close()
})

describe('résumés in a phone-sized browser', () => {
  // Filled in by the first test from the cards' data-id and read by the later ones; 0 means that
  // no résumé was saved.
  let fullId = 0
  let partId = 0
  /** Names of the employer's jobs the seeker may be invited to. */
  let jobNames: string[] = []

  it('a new seeker writes a full-time résumé with a photo, a work, an education and a project entry, then a part-time one', async () => {
    const page = await person(SEEKER, SEEKER_PASSWORD)
    const mine = await open(page, '/pages/vita/vita')
    await mine.getByText('还没有简历').waitFor()
    await shot(page, 'vita-empty')
    await mine.getByRole('button', { name: '新建简历' }).click()

    const editor = screenOf(page, '/pages/vita/vitaAdd')
    await editor.waitFor()
    // This matches whichever tab panel is visible at the time of use, so full stands for the
    // full-time pane only until the tab is switched.
    const full = editor.locator('.van-tab__panel:visible')
    await expect(full.locator('input[name="jobStatus"]').inputValue()).resolves.toBe('离职-随时到岗')
    // Submitting the untouched form must stop at the missing photo, before any other row is
    // complained about.
    await editor.getByRole('button', { name: '确认并提交' }).click()
    await toast(page, '请上传头像')

    await uploadPhoto(page, full, png(8, 8, [93, 162, 255]))
    // The phone has ten digits on purpose, one short of the eleven the form asks for, so the next
    // submit is refused and the row shows its own message.
    await fillPerson(page, full, { name: NAME, sex: '男', age: '28', phone: '1391234567', address: '明水街道汇泉路1号' })
    await editor.getByRole('button', { name: '确认并提交' }).click()
    await toast(page, '校验失败')
    await full.getByText('请填写11位电话').waitFor()
    await full.locator('input[name="phone"]').fill(SEEKER_CONTACT)

    await full.locator('input[name="birthday"]').click()
    // The third column is the day, so its presence means the whole date picker has been drawn.
    await popup(page).locator('.van-picker-column').nth(2).waitFor()
    await shot(page, 'vitaAdd-birthday')
    await popup(page).locator('.van-picker__confirm').click()
    await expect(full.locator('input[name="birthday"]').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/)

    await full.locator('input[name="area"]').click()
    const region = popup(page)
    // The fourth column holds the sub-districts, and an item in it shows that the region data has
    // arrived down to the lowest level.
    await region.locator('.van-picker-column').nth(3).locator('.van-picker-column__item').first().waitFor()
    await shot(page, 'vitaAdd-region')
    // Each column depends on the one before it. After the province is clicked, the city and
    // district must appear before confirming, or the picker could still hold the earlier region.
    await region.locator('.van-picker-column').nth(0).getByText('山东省', { exact: true }).click()
    await region.locator('.van-picker-column').nth(1).getByText('济南市', { exact: true }).waitFor()
    await region.locator('.van-picker-column').nth(2).getByText('历下区', { exact: true }).waitFor()
    // Gives the columns time to stop moving, as no element marks the end of that motion.
    await page.waitForTimeout(400)
    await region.locator('.van-picker__confirm').click()
    // The field shows only the district and the sub-district, for example 历下区- followed by a name
    // ending in 街道; province and city are left out.
    await expect(full.locator('input[name="area"]').inputValue()).resolves.toMatch(/^历下区-.+街道$/)

    await full.locator('input[name="salaryLow"]').fill('4000')
    await full.locator('input[name="salaryHigh"]').fill('6500')
    await chooseInSheet(page, full.locator('input[name="education"]'), '本科')
    await chooseInSheet(page, full.locator('input[name="jobStatus"]'), '在职-考虑机会')
    await shot(page, 'vitaAdd-full')

    // The quotes and the ampersand are there to show that such characters survive the editor, the
    // saving and the employer's view unchanged.
    const work = await addEntry(page, editor, 'job', '/pages/vita/jobAdd', { name: '章丘"精工"机械厂 & 分厂', dept: '装配车间', dates: '2018-2021', content: '负责总装与调试' })
    await addEntry(page, editor, 'teach', '/pages/vita/teachAdd', { name: '济南大学', education: '本科', speciality: '机械设计', dates: '2014-2018' })
    await addEntry(page, editor, 'project', '/pages/vita/projectAdd', { name: '产线自动化改造', dept: '项目组长', dates: '2020', content: '两条装配线换装机械臂' })

    // Editing the work entry through its first line replaces it in place.
    await work.locator('.entry__head').click()
    const sub = screenOf(page, '/pages/vita/jobAdd')
    await sub.waitFor()
    // The sub-editor must open with the stored values, otherwise finishing it would overwrite the
    // entry with blanks.
    await expect(sub.locator('input[name="name"]').inputValue()).resolves.toBe('章丘"精工"机械厂 & 分厂')
    await sub.locator('input[name="dates"]').fill('2018-2022')
    await sub.getByRole('button', { name: '删除此经历' }).waitFor()
    await shot(page, 'jobAdd-edit')
    await sub.getByRole('button', { name: '完成' }).click()
    await editor.waitFor()
    // A count of one proves that the edit replaced the entry and did not add a second.
    await expect(editor.locator('[data-list="job"] .entry').count()).resolves.toBe(1)
    await expect(work.locator('.entry__dates').textContent()).resolves.toBe('2018-2022')

    await full.locator('textarea[name="advantage"]').fill('十年装配经验, 能看懂图纸')
    await shot(page, 'vitaAdd-entries')
    await editor.getByRole('button', { name: '确认并提交' }).click()
    await toast(page, '申请成功...')
    const card = mine.locator('article.vita[data-type="1"]')
    await card.getByText(NAME).waitFor()
    // The card shows the pay in thousands: 4000 and 6500 become 4-6.5K.
    await expect(card.locator('.row-card__amount').textContent()).resolves.toBe('4-6.5K')
    await expect(card.locator('.row-card__sub').textContent()).resolves.toBe('本科 | 在职-考虑机会')
    fullId = Number(await card.getAttribute('data-id'))

    await mine.getByRole('button', { name: '新建简历' }).click()
    await editor.waitFor()
    await editor.getByRole('tab', { name: '兼职' }).click()
    // Same selector as full, but taken after the switch, so it now finds the part-time pane; the
    // wait for its own part field confirms the change.
    const part = editor.locator('.van-tab__panel:visible')
    await part.locator('textarea[name="part"]').waitFor()
    await uploadPhoto(page, part, png(8, 8, [255, 170, 90]))
    await fillPerson(page, part, { name: NAME, sex: '男', age: '28', phone: SEEKER_CONTACT, address: '明水街道汇泉路1号' })
    await part.locator('textarea[name="part"]').fill('周末促销员两年')
    await part.locator('textarea[name="advantage"]').fill('周末随叫随到')
    await shot(page, 'vitaAdd-part')
    await editor.getByRole('button', { name: '确认并提交' }).click()
    await toast(page, '申请成功...')
    const partCard = mine.locator('article.vita[data-type="2"]')
    await partCard.getByText('男 | 28岁').waitFor()
    partId = Number(await partCard.getAttribute('data-id'))
    // With one résumé of each type saved, there is nothing left to create and the button is
    // disabled.
    await expect(mine.getByRole('button', { name: '新建简历' }).isDisabled()).resolves.toBe(true)

    // The saved résumé keeps its entries, in order, as typed.
    const saved = await accepted<{ vita: { job: Array<{ name: string; dates: string }>; teach: unknown[]; project: unknown[]; district: string } }>(
      'vita/getVita',
      {},
      await tokenOf(page),
    )
    // Comparing the whole list checks three things at once: the special characters, the edited
    // dates 2018-2022, and that no extra field or entry was stored.
    expect(saved.vita.job).toEqual([{ name: '章丘"精工"机械厂 & 分厂', dept: '装配车间', dates: '2018-2022', content: '负责总装与调试' }])
    expect(saved.vita.teach).toHaveLength(1)
    expect(saved.vita.project).toHaveLength(1)
    expect(saved.vita.district).toBe('历下区')

    // The pin sheet and the circle switch.
    await card.getByRole('button', { name: '置顶' }).click()
    await page.locator('.pin').getByText('需要10积分').waitFor()
    await shot(page, 'vita-pin')
    // A new account has no points yet.
    await page.locator('.pin').getByRole('button', { name: '确认' }).click()
    await toast(page, '积分不足...')
    // A click near the corner lands on the overlay outside the sheet and closes it; while it stays
    // open it would cover the card's buttons.
    await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
    await page.locator('.pin').waitFor({ state: 'hidden' })
    await card.getByRole('button', { name: '在圈子中展示' }).click()
    await toast(page, '设置成功...')
    await card.getByText('已在圈子中展示').waitFor()
    await shot(page, 'vita-list')
  })

  it('the seeker delivers both résumés to the certified employer\'s jobs', async () => {
    // Fails at once with a clear cause when the first test did not get as far as saving the
    // résumé.
    expect(fullId).toBeGreaterThan(0)
    const login = await accepted<{ user: { companyId: number }; token: string }>('user/loginForApp', { type: 1, phone: EMPLOYER, password: EMPLOYER_PASSWORD })
    const jobs = await accepted<Array<{ id: number; type: string; name: string }>>('post/getList', { companyId: login.user.companyId })
    const fullJob = jobs.find((j) => String(j.type) === '1')
    // Keeps the first full-time job, the one delivered to, and all part-time ones, since the later
    // picker may offer any of those. With jobs A (1), B (1) and C (2), the list is A and C.
    jobNames = jobs.filter((j) => j === fullJob || String(j.type) === '2').map((j) => j.name)
    const partJob = jobs.find((j) => String(j.type) === '2')
    expect(fullJob && partJob).toBeTruthy()

    const page = await person(SEEKER, SEEKER_PASSWORD)
    const job = await open(page, `/pages/post/details?id=${fullJob!.id}`)
    await job.getByRole('button', { name: '投递简历' }).click()
    await toast(page, '投递成功...')
    const partTime = await open(page, `/pages/part/details?id=${partJob!.id}`)
    await partTime.getByRole('button', { name: '投递简历' }).click()
    await toast(page, '投递成功...')
  })

  it('the employer opens the received résumés, sees no contact number, and invites the candidate to an interview', async () => {
    const page = await person(EMPLOYER, EMPLOYER_PASSWORD)
    const received = await open(page, '/pages/vita/vita2')
    // Name and type together single out this run's full-time delivery among others the employer
    // may have received.
    const fullCard = received.locator('article.delivery', { hasText: NAME }).filter({ hasText: '全职' }).first()
    await fullCard.waitFor()
    await shot(page, 'vita2')
    await expect(fullCard.locator('.row-card__amount').textContent()).resolves.toBe('4-6.5K')

    await fullCard.locator('.row-card__top').click()
    const details = screenOf(page, '/pages/vita/details')
    await details.getByText('十年装配经验, 能看懂图纸').waitFor()
    await details.getByText('章丘"精工"机械厂 & 分厂').waitFor()
    await expect(details.locator('.who__line').textContent()).resolves.toBe('本科·28岁·男')
    // The employer may read the résumé but must not see the seeker's number anywhere in the
    // screen's text.
    expect(await details.textContent()).not.toContain(SEEKER_CONTACT)
    await shot(page, 'details')

    await details.getByRole('button', { name: '邀请面试' }).click()
    const dialog = page.locator('.invite-dialog')
    await dialog.waitFor()
    // Confirming without a time must be refused with a message, and the dialog stays open for the
    // next step.
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '请选择邀请时间...')
    await dialog.locator('input[name="inviteTime"]').click()
    const picker = popup(page)
    // The fifth column is the minute, the last part of the YYYY-MM-DD HH:MM value checked below.
    await picker.locator('.van-picker-column').nth(4).waitFor()
    await shot(page, 'details-time')
    await picker.locator('.van-picker__confirm').click()
    await expect(dialog.locator('input[name="inviteTime"]').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await shot(page, 'details-invite')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '邀请成功...')
    await dialog.getByRole('button', { name: '取消' }).click()
    // The same résumé cannot be invited twice from here: the button changes its label and is
    // disabled.
    await expect(details.getByRole('button', { name: '已邀请面试' }).isDisabled()).resolves.toBe(true)

    // The part-time delivery opens its own details.
    const back = await open(page, '/pages/vita/vita2')
    await back.locator('article.delivery', { hasText: NAME }).filter({ hasText: '兼职' }).first().locator('.row-card__top').click()
    const details2 = screenOf(page, '/pages/vita/details2')
    await details2.getByText('周末促销员两年').waitFor()
    expect(await details2.textContent()).not.toContain(SEEKER_CONTACT)
    await shot(page, 'details2')

    // Found while browsing, the part-time résumé is invited to one of the company's part-time jobs.
    const browsed = await open(page, `/pages/vita/details?id=${partId}`)
    await browsed.getByRole('button', { name: '邀请面试' }).click()
    await dialog.waitFor()
    await dialog.locator('input[name="post"]').click()
    const jobs = popup(page)
    await jobs.locator('.van-picker-column__item').first().waitFor()
    await jobs.locator('.van-picker__confirm').click()
    // Which job the picker starts on is left open; it only matters that confirming fills the
    // field.
    await expect(dialog.locator('input[name="post"]').inputValue()).resolves.not.toBe('')
    await dialog.locator('input[name="inviteTime"]').click()
    await popup(page).locator('.van-picker__confirm').click()
    await shot(page, 'details-browsed-invite')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '邀请成功...')
  })

  it('the seeker sees the invitations among the received ones', async () => {
    const page = await person(SEEKER, SEEKER_PASSWORD)
    const invites = await open(page, '/pages/post/post2')
    await invites.locator('article.invite').first().waitFor()
    const names = await invites.locator('article.invite .row-card__title').allTextContents()
    // Two invitations were sent, one for the full-time and one for the part-time résumé.
    expect(names.length).toBeGreaterThanOrEqual(2)
    for (const name of names) expect(jobNames).toContain(name)
    await shot(page, 'post2')
  })
})
