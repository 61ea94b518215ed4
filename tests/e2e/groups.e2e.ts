/*
 * Follows one circle group from application to membership, then checks user home pages and the
 * follows screen, all in a single browser page. The tests depend on their order: the contractor
 * applies, a script approves the group in the server's data directory, the contractor invites the
 * seeker, and the seeker accepts. The seeker's login then carries on through the remaining tests.
 * Actions go through the screens, while `api` fetches ids and stored values to compare them with.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { bands, journey, png, runScript } from './journey.ts'

const baseUrl = inject('baseUrl')
/**
 * The directory of the running server, so that the approval script works on the same data the
 * browser sees.
 */
const dataDir = inject('dataDir')

const CONTRACTOR = { phone: '18800000003', password: 'demo1234' }
const SEEKER = { phone: '13800000001', password: 'demo1234' }
/**
 * The last four digits of the clock tell this run's group from those of other runs: 1700000012345
 * gives "明水老乡会2345". Leading zeros are dropped, so the suffix can be shorter.
 */
const GROUP = '明水老乡会' + String(Date.now() % 10000)

let browser: Browser
let context: BrowserContext
let page: Page

/** With SHOTS_DIR set, each screen of the journey is kept as a picture there. */
const { screenOf, open, toast, api, logIn, chooseFile, shot } = journey(baseUrl, { shots: { prefix: 'groups-' } }).on(() => page)

/** Confirms the open modal after checking its text. */
async function confirmModal(text: string): Promise<void> {
  // Waiting until the dialog is hidden keeps it from covering whatever the test clicks next.
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Picks the row by the group's name, since the list may hold other groups. The locator is resolved
 * anew at each use, so it still works after the list reloads.
 */
const groupRow = (view: Locator) => view.locator('article.group', { hasText: GROUP })

beforeAll(async () => {
  browser = await launch()
  context = await phoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('circle groups and the user home page in a phone-sized browser', () => {
  it('the certified contractor applies for a group with a picture; it shows under review', async () => {
    await logIn(CONTRACTOR.phone, CONTRACTOR.password)
    const mine = await open('/pages/circle/my')
    const add = mine.getByRole('button', { name: '新增' })
    // The button can be on screen before it is enabled, hence the poll before the click.
    await expect.poll(() => add.isEnabled()).toBe(true)
    await shot('my-contractor')
    await add.click()

    const form = screenOf('/pages/circle/apply')
    await form.waitFor()
    await shot('apply-empty')
    // The form checks in two stages: without a picture it only shows this toast, and the messages
    // for the individual fields are awaited after the upload.
    await form.getByRole('button', { name: '申请' }).click()
    await toast('请上传头像')

    // The picture is generated in memory, 24 by 16 pixels in two colours, so the test needs no
    // image file.
    await chooseFile(form.locator('.avatar-row__add'), { name: 'group.png', mimeType: 'image/png', buffer: png(24, 16, bands([93, 162, 255], [255, 196, 120])) })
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
    // The message for the name must leave the page once the field is filled, before the form is
    // sent again.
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
    // 32 hex digits under `/files/` are the form of a stored upload; a local preview address would
    // not match.
    await expect(row.locator('img').first().getAttribute('src')).resolves.toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    await shot('my-review')
  })

  it('after the operator approves it, the contractor invites the demo seeker by nickname', async () => {
    // Approval happens outside the browser, for the group of the contractor with this phone
    // number; until then the row reads "审核中".
    const { stdout } = await runScript(dataDir, 'scripts/approve-group.ts', CONTRACTOR.phone)
    expect(stdout).toMatch(/approved/)

    const mine = await open('/pages/circle/my')
    const row = groupRow(mine)
    await row.waitFor()
    // `count()` answers at once, so the row has to be there first; otherwise zero would also be
    // the result of a list not yet loaded.
    await expect(row.getByText('审核中').count()).resolves.toBe(0)
    await row.getByRole('button', { name: '邀请' }).click()

    const popup = page.locator('.invite-popup:visible')
    await popup.getByText('邀请', { exact: true }).waitFor()
    const box = popup.locator('input[type="search"]')
    // A nickname without a match is tried first to see the empty notice; the same box then takes
    // the real one, as `fill` replaces the old text.
    await box.fill('没有这个昵称的人')
    await box.press('Enter')
    await popup.getByText('没有找到相关用户').waitFor()
    await box.fill('求职者小王')
    await box.press('Enter')
    // The nickname may be found more than once, so the first hit is taken.
    const found = popup.locator('button.found', { hasText: '求职者小王' })
    await found.first().waitFor()
    await shot('invite-popup')
    await found.first().click()
    await confirmModal('确认邀请求职者小王加入圈子吗？')
    await toast('邀请成功...')
  })

  it('the seeker agrees under "邀请" and then finds the group under "我的"', async () => {
    // The same page changes accounts here and stays with the seeker until the end.
    await logIn(SEEKER.phone, SEEKER.password)
    const mine = await open('/pages/circle/my')
    await mine.getByRole('tab', { name: '邀请' }).click()
    const row = groupRow(mine)
    await row.waitFor()
    await row.getByRole('button', { name: '拒绝' }).waitFor()
    await shot('invitations')
    await row.getByRole('button', { name: '同意' }).click()
    await toast('已同意...')
    // `groupRow` would find the same name under either tab, so the invitation has to be gone
    // before the row under "我的" can prove membership.
    await row.waitFor({ state: 'detached' })

    await mine.getByRole('tab', { name: '我的' }).click()
    const joined = groupRow(mine)
    await joined.waitFor()
    await expect(joined.getByText('我创建的').count()).resolves.toBe(0)
    await joined.getByRole('button', { name: '解散' }).waitFor()
    await shot('my-seeker')
  })

  it('the seeker\'s own home page changes its background at once; another user\'s page has no such button', async () => {
    // An empty body asks for the logged-in user's own record, whose id opens the home page.
    const me = await api<{ id: number; nickname: string }>('user/getUser', {})
    const home = await open(`/pages/user/home?id=${me.id}`)
    await home.locator('.home__nickname', { hasText: me.nickname }).waitFor()
    await home.getByText('获赞').waitFor()
    const edit = home.getByRole('button', { name: '编辑背景' })
    await edit.waitFor()
    await shot('home-own')

    await chooseFile(edit, { name: 'bg.png', mimeType: 'image/png', buffer: png(48, 24, bands([40, 120, 200], [250, 210, 120])) })
    await expect.poll(() => home.locator('img.home__bg').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    // Only paths are compared, because an address may be stored with or without its host:
    // "/files/a.png" and the same file as a full address both give "/files/a.png". A missing `src`
    // resolves to the base address and so cannot match.
    const stored = new URL((await home.locator('img.home__bg').getAttribute('src')) ?? '', baseUrl).pathname
    // The backend keeps the picture by its path on this host.
    await expect.poll(async () => new URL((await api<{ bgImage: string }>('user/getUser', {})).bgImage, baseUrl).pathname).toBe(stored)
    await shot('home-background')

    // Opened again, the stored background comes back.
    const again = await open(`/pages/user/home?id=${me.id}`)
    // The image may first appear without the stored address, so the comparison is polled.
    await expect.poll(async () => new URL((await again.locator('img.home__bg').getAttribute('src')) ?? '', baseUrl).pathname).toBe(stored)

    const others = await api<Array<{ id: number; nickname: string }>>('user/getUserListByNickname', { nickname: '承包商' })
    // The search goes by nickname and could return the seeker too; the page opened next must
    // belong to someone else.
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
    // The keys are dates, oldest first, and the page shows the newest first, so they are reversed.
    // "2024-05-09T00:00" becomes "2024-05-09", loses its year and ends as "05.09".
    const expected = Object.keys(days)
      .map((k) => k.split('T')[0].split('-').slice(1).join('.'))
      .reverse()
    const view = await open(`/pages/user/home?id=${author}`)
    await view.locator('.day__title').first().waitFor()
    await expect(view.locator('.day__title').allTextContents()).resolves.toEqual(expected)
    await shot('home-author')
    const first = view.locator('article.post').first()
    // Read before the click, which leaves this screen; the detail screen's address must then carry
    // the same id.
    const id = await first.getAttribute('data-id')
    await first.click()
    await screenOf('/pages/circle/detail').waitFor()
    expect(new URL(page.url()).searchParams.get('id')).toBe(id)
  })

  it('the follows screen lists the sample contacts by letter', async () => {
    const view = await open('/pages/user/follow')
    await view.getByText('新的朋友').waitFor()
    await view.getByText('共16位好友').waitFor()
    // A name that begins with a symbol is filed under "#", and the lower-case "kevin" under the
    // capital K.
    await expect(view.locator('.contact[data-letter="#"]').textContent()).resolves.toContain('*星辰')
    await expect(view.locator('.contact[data-letter="K"]').textContent()).resolves.toContain('kevin')
    await shot('follow')
  })
})
