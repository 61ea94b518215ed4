/**
 * The discovery journeys (home list, district picker, position filters,
 * keyword search across the tabs, an employer's home tab), run against the
 * server at `baseUrl` — the embedded database's and the PostgreSQL one's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { HOME, LOGIN, fillLogin, journey } from './journey.ts'

/**
 * Calling this only registers hooks and tests; the browser starts in `beforeAll`. The tests share
 * one page and must run in order, because each starts from the state the one before it left: the
 * salary filter expects the district 历下区 picked in the test before it, and the employer logs in on
 * the page the guest used.
 */
export function discoveryJourneys(baseUrl: string): void {
  let browser: Browser
  let page: Page

  const POSITION = '/pages/position/position'
  const SEARCH = '/pages/index/search'
  const HOT_CITY = '/pages/index/hotCity'
  const EMPLOYER = { phone: '15800000002', password: 'demo1234' }

  // `page` is handed over as a function because it is still unassigned here; passing the variable
  // itself would fix it at undefined.
  const { screenOf, open } = journey(baseUrl).on(() => page)

  /** The body of the next request to an API path that `match` accepts. */
  function nextRequest(path: string, match: (body: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    // Only requests sent after this call are seen, so callers take the promise before the click or
    // navigation and await it afterwards. A request without a body is matched as `{}`, and the
    // wait rejects after 15 s.
    return page
      .waitForRequest((req: Request) => req.url().endsWith('/api/' + path) && match((req.postDataJSON() ?? {}) as Record<string, unknown>), { timeout: 15000 })
      .then((req) => req.postDataJSON() as Record<string, unknown>)
  }

  /** Scrolls a screen to its end the way a finger does: from a little above. */
  async function scrollToEnd(path: string): Promise<void> {
    // With a height of 2000 and a viewport of 700, the first step lands on 1100 and the last is
    // clamped to 1300. The stop in between makes the final move a real change of position even
    // when the list already stood at its end, where setting the same value would fire no scroll
    // event.
    await screenOf(path).locator('.screen-body').evaluate(async (el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 200
      await new Promise((r) => setTimeout(r, 50))
      el.scrollTop = el.scrollHeight
    })
  }

  // Reads the ids in screen order without waiting, so a caller has to poll or know that the cards
  // are already drawn.
  const cardIds = (view: Locator, card: string) => view.locator(card).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))

  beforeAll(async () => {
    browser = await launch()
    page = await phonePage(browser)
  })

  afterAll(async () => {
    // `browser` is undefined when the launch failed; the optional call keeps that first error from
    // being followed by a second one.
    await browser?.close()
  })

  describe('discovery as a guest', () => {
    it('opens the home tab with hot jobs and loads page 2 at the end of the list', async () => {
      // The listener comes before `open`, since the first list request goes out while the screen
      // is loading.
      const first = nextRequest('post/getListAll')
      await open(HOME)
      expect(await first).toMatchObject({ page: 1, district: '章丘区' })
      const home = screenOf(HOME)
      await home.locator('.post-card').first().waitFor()
      expect(await home.locator('.list-tab').allTextContents()).toEqual(['热门招聘'])
      // The minus sign is optional and some text must follow the comma, so "当前温度-3℃，晴" passes.
      expect(await home.locator('.weather-text').textContent()).toMatch(/^当前温度-?\d+℃，.+/)
      const before = await home.locator('.post-card').count()
      expect(before).toBeGreaterThan(0)
      expect(await home.locator('.paged-list__text').textContent()).toBe('轻轻上拉')

      // Matching on page 2 keeps a repeated request for page 1 from being taken for the next page.
      const second = nextRequest('post/getListAll', (b) => b.page === 2)
      await scrollToEnd(HOME)
      expect(await second).toMatchObject({ page: 2, district: '章丘区' })
      // The request is seen before its answer is drawn, hence the poll. The count has to grow, so
      // a second page of the same size that replaced the first would not pass.
      await expect.poll(() => home.locator('.post-card').count()).toBeGreaterThan(before)
      // Salaries read as the cards word them.
      for (const text of await home.locator('.post-card__salary').allTextContents()) expect(text).toMatch(/^(面议|\d+(\.\d+)?(-\d+(\.\d+)?)?\/[月日])$/)
    })

    it('changes the district in the picker and the home list follows', async () => {
      const home = screenOf(HOME)
      // Taken before the picker opens, as the reference for telling the new district's list from
      // the old one.
      const oldIds = await cardIds(home, '.post-card')
      await home.locator('.city').click()
      const picker = screenOf(HOT_CITY)
      await picker.getByText('热门地区').waitFor()
      expect(await picker.locator('.city-row--selected .city-row__name').textContent()).toBe('章丘区')
      const reload = nextRequest('post/getListAll', (b) => b.district === '历下区')
      await picker.locator('.city-row', { hasText: '历下区' }).click()
      await screenOf(HOME).waitFor()
      expect(await reload).toMatchObject({ page: 1, district: '历下区' })
      await expect.poll(() => home.locator('.city-name').textContent()).toBe('历下区')
      // Old cards can stay on screen until the answer arrives, so the ids are compared rather than
      // counted. An empty list would differ too, which is why a card count follows.
      await expect.poll(async () => (await cardIds(home, '.post-card')).join(',')).not.toBe(oldIds.join(','))
      expect(await home.locator('.post-card').count()).toBeGreaterThan(0)
    })

    it('filters jobs by salary in the position tab', async () => {
      // The tab is chosen by its index because its label depends on the user: a certified employer
      // sees "简历" there.
      await page.locator('.tab-item[data-tab="1"]').click()
      const view = screenOf(POSITION)
      await view.locator('.post-card').first().waitFor()
      await view.locator('.menu-item[data-menu="2"]').click()
      // The tab bar hides while a filter is open.
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(0)
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.locator('.van-picker-column__item', { hasText: '6000以上' }).click()
      // Both promises are set up before the confirm click that sends the request: one yields the
      // body sent, the other the answer to compare the cards with. The strict comparison also
      // requires the number 6000, not the string.
      const filtered = nextRequest('post/getListAll', (b) => b.salaryLow === 6000)
      const answered = page.waitForResponse((res) => res.url().endsWith('/api/post/getListAll') && res.request().postDataJSON()?.salaryLow === 6000)
      await picker.locator('.van-picker__confirm').click()
      // The district is the one picked in the previous test, while filters not chosen go out as
      // empty strings.
      expect(await filtered).toMatchObject({ page: 1, type: '1', district: '历下区', salaryLow: 6000, area: '', position: '' })
      const { data } = (await (await answered).json()) as { data: { list: unknown[]; total: number } }
      // Without at least one job, the salary loop below would pass having checked nothing.
      expect(data.total).toBeGreaterThan(0)
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(1)
      await expect.poll(() => view.locator('.menu-item--on').textContent()).toContain('薪资')
      // Compared with the length of the returned list, not with `total`, which may count jobs
      // beyond this page.
      await expect.poll(() => view.locator('.post-card').count()).toBe(data.list.length)
      // Every job shown pays at least 6000 a month at its top.
      for (const text of await view.locator('.post-card__salary').allTextContents()) {
        if (text === '面议') continue
        // "5000-8000/月" loses its unit, splits into 5000 and 8000, and gives 8000; "6500/月" has a
        // single part and gives 6500. The upper end counts, so a range starting below 6000 may
        // still appear.
        const top = Number(text.replace(/\/.*$/, '').split('-').at(-1))
        expect(top).toBeGreaterThanOrEqual(6000)
      }
    })

    it('searches a keyword across the five tabs', async () => {
      await page.locator('.tab-item[data-tab="0"]').click()
      await screenOf(HOME).locator('.search-box').click()
      const view = screenOf(SEARCH)
      await view.getByText('暂无结果').waitFor()
      const input = view.locator('.search-input')
      await input.fill('厨师')
      // Enter searches in the tab that is open at first, the résumés; the other four send their
      // request when they are opened.
      const vita = nextRequest('vita/getListAll')
      await input.press('Enter')
      expect(await vita).toEqual({ page: 1, name: '厨师' })
      // Each row holds the tab title, the API path, the exact body and the card selector. The
      // keyword travels under a different field by tab: `name`, `content` or `nickname`. `toEqual`
      // also fails on an extra field, unlike the `toMatchObject` used elsewhere.
      const tabs: Array<[string, string, Record<string, unknown>, string]> = [
        ['职位', 'post/getListAll', { page: 1, name: '厨师' }, '.post-card'],
        ['企业', 'company/getCompanyList', { page: 1, school: '0', name: '厨师' }, '.company-card'],
        ['圈子', 'circle/getListAll', { page: 1, content: '厨师' }, '.circle-card'],
        ['用户', 'user/getListAll', { page: 1, nickname: '厨师' }, '.user-card'],
      ]
      let found = 0
      for (const [title, path, body, card] of tabs) {
        const sent = nextRequest(path)
        await view.locator('.van-tab', { hasText: title }).click()
        expect(await sent).toEqual(body)
        // Either result cards or the empty notice, once the answer is in.
        await expect.poll(async () => (await view.locator(card).count()) + (await view.getByText('暂无结果').count())).toBeGreaterThan(0)
        // A single tab may have no match for the keyword; only the sum over these four tabs has to
        // be above zero.
        found += await view.locator(card).count()
      }
      expect(found).toBeGreaterThan(0)
      await view.locator('.own-back').click()
      await screenOf(HOME).waitFor()
    })
  })

  describe('discovery as a certified employer', () => {
    it('logs in and sees résumés on the home tab, with the tab bar item "简历"', async () => {
      await open(LOGIN)
      const view = screenOf(LOGIN)
      await fillLogin(view, EMPLOYER.phone, EMPLOYER.password)
      // Set before the login click, because the home tab asks for résumés as soon as it opens.
      const vitas = nextRequest('vita/getListAll')
      await view.getByRole('button', { name: '登录', exact: true }).click()
      const home = screenOf(HOME)
      await home.waitFor()
      expect(await vitas).toMatchObject({ page: 1, status: 1 })
      await expect.poll(() => page.locator('.tab-item[data-tab="1"] .tab-text').textContent()).toBe('简历')
      expect(await home.locator('.list-tab').allTextContents()).toEqual(['热门简历', '最新简历'])
      await home.locator('.vita-card').first().waitFor()
      // The résumé cards are already drawn here, so a count of zero does not merely mean that the
      // list is still loading.
      expect(await home.locator('.post-card').count()).toBe(0)

      // The two lists differ in the body by the `status` key: "热门简历" sends 1 and "最新简历" leaves the
      // key out. Testing for the key rather than its value rejects a null status as well.
      const latest = nextRequest('vita/getListAll', (b) => !('status' in b))
      await home.locator('.list-tab', { hasText: '最新简历' }).click()
      expect(await latest).toMatchObject({ page: 1 })
    })

    it('opens the position tab with the résumé filters; "学历" narrows the résumés', async () => {
      // Matching on `type` passes over résumé requests that lack it, such as one from another
      // list.
      const listed = nextRequest('vita/getListAll', (b) => b.type === '1')
      await open(POSITION)
      const view = screenOf(POSITION)
      expect(await listed).toMatchObject({ page: 1, type: '1', salaryLow: '', education: '', jobStatus: '', sex: '' })
      await view.locator('.vita-card').first().waitFor()
      // Labels are trimmed because `textContent` keeps the whitespace around them in the markup.
      expect((await view.locator('.menu-item').allTextContents()).map((t) => t.trim())).toEqual(['学历', '薪资', '状态', '性别'])
      await view.locator('.menu-item[data-menu="0"]').click()
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(0)
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.locator('.van-picker-column__item', { hasText: '本科' }).click()
      const filtered = nextRequest('vita/getListAll', (b) => b.education === '本科')
      await picker.locator('.van-picker__confirm').click()
      expect(await filtered).toMatchObject({ page: 1, type: '1', education: '本科' })
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(1)
      expect(await view.locator('.post-card').count()).toBe(0)
    })
  })
}
