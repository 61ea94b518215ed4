/*
 * Follows one seeker through the my tab and the screens reached from it, comparing what is drawn
 * with what the API answers. All cases share the one page made in `beforeAll`, so they must run in
 * order: the guest case ends on the login screen, the next logs in there, and the rest use that
 * saved session. The sign-in, profile and withdrawal cases change the account on the server, and
 * `afterAll` gives the nickname back before it closes the page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { journey, png, type Rgb } from './journey.ts'

const baseUrl = inject('baseUrl')

/** The demo job seeker; this journey changes only this account's own records. */
const SEEKER = '13800000001'
const PASSWORD = 'demo1234'
/**
 * Up to four digits of the millisecond clock, so a clock ending in 7042 gives 小王7042.
 */
const NICKNAME = '小王' + String(Date.now() % 10000)

let browser: Browser
let context: BrowserContext
/**
 * Assigned in `beforeAll`, after the helpers below are created. They are bound to a getter, so
 * each call reads the current page.
 */
let page: Page
/** The seeker's nickname before the journey renamed them; given back at the end for the other journeys. */
let originalNickname: string | undefined

/** With SHOTS_DIR set, each screen of the journey is kept as a picture there. */
const { screenOf, open, toast, api, logIn, chooseFile, shot } = journey(baseUrl, { shots: { prefix: 'me-' } }).on(() => page)
const MY = '/pages/my/my'

interface Me {
  id: number
  nickname: string
  avatar: string
  money: number
  integral: number
  inviterCode: string
}

/** Goes back one screen with the bar's back button and waits for the my tab. */
async function backToMy(from: Locator): Promise<Locator> {
  // The back button is looked up inside the given screen, and the returned locator matches the my
  // tab only while it is showing.
  await from.locator('.nav-back').click()
  const my = screenOf(MY)
  await my.waitFor()
  return my
}

/** A small PNG picture of two colours in diagonal stripes. */
const stripes = (x: number, y: number): Rgb => ((x + y) % 12 < 6 ? [93, 162, 255] : [255, 196, 120])

/** Today on the phone's calendar (the context runs in the service's time zone). */
async function localToday(): Promise<string> {
  // The callback runs inside the browser and cannot reach names of this module, so the padding
  // helper is defined within it. Months count from 0: January is 0, becomes 1 and is written 01.
  return page.evaluate(() => {
    const d = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
  })
}

beforeAll(async () => {
  browser = await launch()
  context = await phoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  // Stays undefined until the profile case has read the nickname, so a run that stops earlier
  // edits nothing.
  if (originalNickname !== undefined && page) {
    const me = await api<Me>('user/getUser', {})
    // The request takes its token from the page's storage, so it has to come before the context is
    // closed.
    await api('user/edit', { id: me.id, nickname: originalNickname })
  }
  await context?.close()
  await browser?.close()
})

describe('the my tab, profile, wallet, sign-in and invitations in a phone-sized browser', () => {
  it('a guest sees the guest record and is sent to the login screen by a tap', async () => {
    const my = await open(MY)
    await my.locator('.my-head__nickname', { hasText: '未登录' }).waitFor()
    await my.getByText('邀请码: 000000').waitFor()
    expect(await my.locator('[data-balance="money"]').textContent()).toBe('0')
    expect(await my.locator('[data-balance="integral"]').textContent()).toBe('0')
    await expect(my.locator('[data-group="个人管理"]').isVisible()).resolves.toBe(true)
    // The company group must be absent from the document for a guest, not merely hidden.
    await expect(my.locator('[data-group="企业管理"]').count()).resolves.toBe(0)
    // Every grid icon is drawn.
    const broken = await my.locator('img.my-entry__icon').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !(i.complete && i.naturalWidth > 0)).length)
    // An image that failed to load also reports itself complete, so the filter asks for a natural
    // width above 0 as well.
    expect(broken).toBe(0)
    // So is every icon of the grids a guest does not see.
    for (const name of ['1-1', '1-2', '1-3', '1-4', '1-5', '2-1', '2-2', '2-3', '3-1', '3-2', '4-1', '4-2', '5-1', '5-2', '5-3', '7-1', '7-2']) {
      const res = await fetch(`${baseUrl}/static/group/${name}.png`)
      expect(res.status, name).toBe(200)
      // These eight bytes are the PNG signature. A status of 200 alone would also pass for some
      // other content served at that address.
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8).toString('hex'), name).toBe('89504e470d0a1a0a')
    }
    await shot('guest')
    // The tap leaves the shared page on the login screen, where the next case begins.
    await my.getByRole('button', { name: '联系客服' }).click()
    await screenOf('/pages/login/login').waitFor()
  })

  it('the seeker logs in and the my tab shows the fresh record with the balances', async () => {
    // `here` uses the login screen the guest was sent to instead of opening it again, so this also
    // covers logging in after being redirected.
    await logIn(SEEKER, PASSWORD, { here: true })
    await page.locator('.tab-bar .tab-item', { hasText: '我的' }).click()
    const my = screenOf(MY)
    await my.waitFor()
    const me = await api<Me>('user/getUser', {})
    await my.locator('.my-head__nickname', { hasText: me.nickname }).waitFor()
    await my.getByText(`邀请码: ${me.inviterCode}`).waitFor()
    // Polled because the balance may be drawn later than the nickname, and a single read could
    // catch the earlier value.
    await expect.poll(() => my.locator('[data-balance="money"]').textContent()).toBe(String(me.money))
    await expect.poll(() => my.locator('[data-balance="integral"]').textContent()).toBe(String(me.integral))
    // The withdrawal case takes 50 from this balance, so a smaller one is reported here first.
    expect(me.money).toBeGreaterThanOrEqual(50)
    await shot('seeker')

    // The invite code line shows the user's code picture full screen.
    await my.locator('.my-head__code').click()
    const preview = page.locator('.van-image-preview:visible')
    await preview.waitFor()
    // The natural width is 0 until the picture has loaded, so this waits for the image itself and
    // not just for its frame.
    await expect.poll(() => preview.locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot('qrcode')
    await preview.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })
  })

  it('signs in today: the day is marked, the run grows, and the points reach the my tab', async () => {
    const my = screenOf(MY)
    const before = await api<Me>('user/getUser', {})
    // The run of days before signing. The screen must show this number first and one more after
    // the tap.
    const record = await api<{ days: number; recently?: string }>('user/getSignInByUserId', { userId: before.id })
    await my.getByRole('button', { name: '天天签到' }).click()
    const view = screenOf('/pages/signin/signin')
    await view.waitFor()
    const today = await localToday()
    const cell = view.locator(`[data-date="${today}"]`)
    await cell.waitFor()
    // An unsigned day has no `data-signed` attribute, so the account must not have signed in yet
    // today when this case starts.
    expect(await cell.getAttribute('data-signed')).toBeNull()
    await expect.poll(() => view.locator('.q-sign-in__days').textContent()).toBe(String(record.days))
    await view.getByText(/^连续签到\d+天可额外获得.+元零钱\+\d+积分；$/).first().waitFor()
    await shot('signin-before')

    await view.locator('.q-sign-in__button').click()
    await toast('已签到')
    // Read once without polling: the day must already be marked when the toast is showing. With a
    // run of 3 days before, the counter beside it must now read 4.
    expect(await cell.getAttribute('data-signed')).toBe('1')
    expect(await view.locator('.q-sign-in__days').textContent()).toBe(String(record.days + 1))
    // The backend took it: the session's record now holds the new points.
    await expect
      .poll(async () => Number(JSON.parse((await page.evaluate(() => localStorage.getItem('orvalis:session'))) ?? '{}').userInfo?.integral))
      .toBeGreaterThan(Number(before.integral))
    await shot('signin-after')

    // A second tap is worded as a repeat and sends nothing.
    await page.waitForTimeout(1600)
    await view.locator('.q-sign-in__button').click()
    await toast('重复签到')

    // Another month cannot be signed.
    await view.getByRole('button', { name: '上月' }).click()
    await expect(view.locator('.q-sign-in__button').isDisabled()).resolves.toBe(true)
    await view.getByRole('button', { name: '下月' }).click()
    // The button is usable in the current month even though today is signed. A repeat is answered
    // by the toast above and not by disabling the button.
    await expect(view.locator('.q-sign-in__button').isDisabled()).resolves.toBe(false)

    // The exact total is read from the server because the points awarded are not fixed here. The
    // my tab must then show that same total.
    const after = await api<Me>('user/getUser', {})
    expect(Number(after.integral)).toBeGreaterThan(Number(before.integral))
    const back = await backToMy(view)
    await expect.poll(() => back.locator('[data-balance="integral"]').textContent()).toBe(String(after.integral))
  })

  it('edits the profile with a new avatar and nickname, which the my tab then shows', async () => {
    const my = await open(MY)
    // Read before anything is edited, so the nickname can be restored even when a later step of
    // this case fails.
    originalNickname = (await api<Me>('user/getUser', {})).nickname
    await my.locator('.my-head__name').click()
    const form = screenOf('/pages/my/edit')
    await form.waitFor()
    // A boolean attribute that is present reads as an empty string and a missing one as null, so
    // any value but null means the phone cannot be edited.
    await expect(form.locator('input[name="phone"]').getAttribute('readonly')).resolves.not.toBeNull()
    expect(await form.locator('input[name="phone"]').inputValue()).toBe(SEEKER)
    await shot('edit-before')

    const current = form.locator('.avatar-row .van-uploader__preview')
    // An avatar already on the account shows a preview of its own. It is removed first, because
    // its picture could otherwise satisfy the wait for the uploaded one below.
    if ((await current.count()) > 0) await form.locator('.avatar-row .van-uploader__preview-delete').click()
    await chooseFile(form.locator('.avatar-row__add'), { name: 'me.png', mimeType: 'image/png', buffer: png(24, 24, stripes) })
    await form.locator('.avatar-row .van-uploader__preview img[src*="/files/"]').waitFor({ timeout: 15000 })

    await form.locator('input[name="nickname"]').fill(NICKNAME)
    await form.locator('input[name="sex"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click()
    expect(await form.locator('input[name="sex"]').inputValue()).toBe('女')
    await form.locator('input[name="birthday"]').click()
    // Accepts the date the picker opens on, so the check that follows looks only at the form of
    // the value, such as 2000-01-31.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    expect(await form.locator('input[name="birthday"]').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await shot('edit-after')
    await form.getByRole('button', { name: '保存' }).click()
    await toast('保存成功...')

    const saved = await api<Me>('user/getUser', {})
    expect(saved.nickname).toBe(NICKNAME)
    // The screen showed a stored address before saving; this confirms that the address reached the
    // account's record.
    expect(saved.avatar).toContain('/files/')

    const back = await backToMy(form)
    await back.locator('.my-head__nickname', { hasText: NICKNAME }).waitFor()
    // Only the last part of the stored address is compared, so an avatar kept as /files/abc.png is
    // found by abc.png whatever comes before it in the image's source.
    await back.locator(`.my-head__avatar img[src*="${saved.avatar.split('/').pop()}"]`).waitFor()
    await shot('my-edited')
  })

  it('requests a withdrawal of 50 from the small change; an amount above the balance is refused', async () => {
    const my = await open(MY)
    // Read before the request, as the base for the balance on the card and for the subtraction
    // below.
    const me = await api<Me>('user/getUser', {})
    await my.getByRole('button', { name: '零钱管理' }).click()
    const wallet = screenOf('/pages/my/details')
    await wallet.waitFor()
    await wallet.getByText('账户余额（元）').waitFor()
    expect(await wallet.locator('.wallet-card__value').textContent()).toBe(String(me.money))
    await wallet.getByText('零钱明细').waitFor()
    await wallet.locator('.wallet-list .van-cell').first().waitFor()
    await expect(page.locator('.nav-title:visible').textContent()).resolves.toBe('零钱')
    await shot('wallet')

    await wallet.getByRole('button', { name: '提现' }).click()
    const popup = page.locator('.withdraw:visible')
    await popup.waitFor()
    // 50 is preselected, so the request below is sent without choosing an amount.
    await expect(popup.getByRole('radio', { name: '50元' }).getAttribute('aria-checked')).resolves.toBe('true')
    await shot('withdraw')
    await popup.getByRole('button', { name: '申请提现' }).click()
    await toast('提现申请成功')
    const after = await api<Me>('user/getUser', {})
    // Compared to two decimals because subtracting money as floating point may leave a tiny
    // remainder: 88.8 must become 38.8 within 0.005.
    expect(Number(after.money)).toBeCloseTo(Number(me.money) - 50, 2)

    // The popup stays open; the shown balance is the one of the opening.
    if (Number(me.money) < 200) {
      // Reached only when the opening balance was below 200, so less than 150 is left and 200 must
      // be refused. With 250 at the start, the remaining 200 would cover the request.
      await page.waitForTimeout(1600)
      await popup.getByRole('radio', { name: '200元' }).click()
      await popup.getByRole('button', { name: '申请提现' }).click()
      await toast('零钱不足，提现申请失败')
    }
    // Taps near the overlay's top left corner, since a click without a position goes to the
    // centre, where the popup could be in the way.
    await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
    await popup.waitFor({ state: 'hidden' })
    await backToMy(wallet)
  })

  it('the points view has no withdrawal', async () => {
    const my = await open(MY)
    const me = await api<Me>('user/getUser', {})
    await my.getByRole('button', { name: '积分管理' }).click()
    const wallet = screenOf('/pages/my/details')
    await wallet.waitFor()
    await wallet.getByText('我的积分').waitFor()
    // Same screen path as the wallet, but the card must now hold the points and not the money.
    expect(await wallet.locator('.wallet-card__value').textContent()).toBe(String(me.integral))
    await expect(wallet.getByRole('button', { name: '提现' }).count()).resolves.toBe(0)
    await wallet.locator('.wallet-list .van-cell').first().waitFor()
    await shot('points')
    await backToMy(wallet)
  })

  it('opens the invitations with the code, the ranking and the invited friends', async () => {
    const my = await open(MY)
    const me = await api<Me>('user/getUser', {})
    await my.getByRole('button', { name: '邀请好友' }).click()
    const view = screenOf('/pages/invite/invite')
    await view.waitFor()
    await view.getByText('我的邀请暗号').waitFor()
    // The code is spread over several inputs. Their current values are joined in document order
    // and must give the whole code.
    const boxes = await view.locator('.invite-code__box').evaluateAll((els) => (els as HTMLInputElement[]).map((e) => e.value).join(''))
    expect(boxes).toBe(me.inviterCode)
    const banner = view.locator('img.invite-banner')
    await expect.poll(() => banner.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    const ranking = await api<{ my: { num: number }; list: Array<{ nickname: string }> }>('user/getRanking', { id: me.id })
    expect(ranking.list.length).toBeGreaterThan(0)
    const rows = view.locator('[data-tab="ranking"] .rank-row')
    await rows.first().waitFor()
    await view.locator('.rank-row--mine').getByText(`邀请${ranking.my.num}名好友`).waitFor()
    // The user's own row is drawn in addition to the list, so a ranking of 10 people gives 11
    // rows.
    await expect(rows.count()).resolves.toBe(ranking.list.length + 1)
    await view.locator('.rank-row__name', { hasText: ranking.list[0].nickname }).first().waitFor()
    await shot('invite-ranking')

    const invited = await api<unknown[]>('user/getInvite', { id: me.id })
    await view.getByRole('tab', { name: '我的邀请' }).click()
    // The same count appears twice, once for the friends and once for the red packets: with 3
    // friends the line reads 已邀请3人，获得3红包.
    await view.locator('.invite-count').getByText(`已邀请${invited.length}人，获得${invited.length}红包`).waitFor()
    // Counted once, after the summary line has appeared. An account without friends passes with 0
    // rows.
    await expect(view.locator('.friend-row').count()).resolves.toBe(invited.length)
    await shot('invite-friends')
  })
})
