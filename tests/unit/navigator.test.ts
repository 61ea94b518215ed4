/*
 * Pins down the page table, the screen stack and the query format of the app's navigator. Most
 * navigation tests go through setup, which opens the home tab, attaches recording view-models to
 * new screens and clears both logs; a test then jumps or goes back and compares the stack, the
 * hook calls and the history operations. Hooks reach the log only once a view-model is attached,
 * so a draw has to follow whatever opens a screen. The query tests send awkward values through
 * address parsing and the browser URL and back.
 */
import { describe, expect, it } from 'vitest'
import { AppNavigator, type HistoryPort, type Screen } from '@/app/navigator'
import { PAGES, TAB_BAR, findPage, placeholderPaths } from '@/app/pages'
import { parseAddress, parseRawQuery, routeToUrl, urlToRoute } from '@/app/query'
import type { PageContext, PageModel } from '@/app/page'

/** A view-model that records the hooks the shell calls on it. */
function recorder(log: string[], path: string): PageModel {
  // The last two path segments keep log entries short yet distinct: /pages/my/my is logged as
  // my/my.
  const name = path.split('/').slice(-2).join('/')
  return {
    state: {},
    // The query is appended only when it has keys, so a plain load reads "my/my:load".
    onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
    onPullDownRefresh: () => log.push(`${name}:pull`),
  }
}

/**
 * Writes each history operation as one line of text, so a test can compare the whole sequence,
 * counts and URLs included, with a single toEqual.
 */
class RecordingHistory implements HistoryPort {
  ops: string[] = []
  push(url: string) { this.ops.push('push ' + url) }
  replace(url: string) { this.ops.push('replace ' + url) }
  pop(count: number, url: string) { this.ops.push(`pop ${count} ${url}`) }
  reset(depth: number, url: string) { this.ops.push(`reset ${depth} ${url}`) }
}

/** A navigator whose screens get recording view-models as soon as they open (as drawing would do). */
function setup() {
  const log: string[] = []
  const history = new RecordingHistory()
  const nav = new AppNavigator({
    history,
    // The recording view-models never read app, so it may be undefined. What the tests call on a
    // page context, such as setTitle or screenBelow, comes from ops.
    pageContext: (_s, ops) => ({ app: undefined as never, ...ops }) as PageContext,
  })
  const draw = () => {
    // Goes over the live screens rather than just the top one, and skips those that already have a
    // model, so repeated draws never attach twice.
    for (const s of nav.alive) if (!s.model && !s.closed) s.handle.attach(recorder(log, s.page.path))
  }
  const jump = (address: string, mode?: number | string) => {
    // nav.jump alone leaves the new screen without a model; drawing right after it is what gets
    // load and show into the log.
    nav.jump(address, mode)
    draw()
  }
  nav.start()
  draw()
  // Drops the home tab's own load and show, so each test sees only what its steps caused.
  log.length = 0
  history.ops.length = 0
  const paths = () => nav.stack.map((s: Screen) => s.page.path)
  return { nav, log, history, jump, paths, draw }
}

describe('page table', () => {
  it('registers 60 screens (the conversation screen among them), the home tab first, five tabs in tab-bar order', () => {
    expect(PAGES).toHaveLength(60)
    expect(PAGES[0].path).toBe('/pages/index/index')
    // Collecting the paths in a Set exposes a path registered twice, which the length check alone
    // would miss.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(60)
    expect(PAGES.some((p) => p.path === '/pages/chat/chat')).toBe(true)
    // Compares with undefined because the home tab has index 0, which a truthiness test would
    // drop.
    const tabs = PAGES.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    expect(tabs.map((p) => p.path)).toEqual(TAB_BAR.items.map((i) => i.path))
    expect(TAB_BAR.items.map((i) => i.text)).toEqual(['首页', '职位', '圈子', '消息', '我的'])
  })

  it.each([
    ['/pages/circle/circle', 'Orvalis圈', true, 'app'],
    ['/pages/login/login', '登录', false, 'app'],
    ['/pages/vita/vita2', '收到简历', true, 'light'],
    ['/pages/index/search', undefined, true, 'own'],
    ['/pages/index/hotCity', '区域', false, 'light'],
  ])('%s has title %s, pull-down %s, bar %s', (path, title, pullDown, bar) => {
    const p = findPage(path)!
    expect([p.title, p.pullDown, p.bar]).toEqual([title, pullDown, bar])
  })

  it('every screen without its own template opens the placeholder', () => {
    for (const path of placeholderPaths()) expect(findPage(path)!.placeholder).toBe(true)
  })
})

describe('navigation modes', () => {
  it('starts on the home tab with load then show', () => {
    const log: string[] = []
    const nav = new AppNavigator({ pageContext: (_s, ops) => ({ app: undefined as never, ...ops }) as PageContext })
    nav.start()
    // No hook runs at start, since there is no model yet; attaching one delivers load and then
    // show.
    nav.top!.handle.attach(recorder(log, nav.top!.page.path))
    expect(log).toEqual(['index/index:load', 'index/index:show'])
    expect(nav.activeTab).toBe(0)
  })

  // In these rows no mode pushes, 2 replaces the top screen, 3 relaunches and keeps the query, and
  // 4 switches tab and drops it; '2' counts like 2. Modes that do not suit the screen (1 or 2 for
  // a tab, 4 for login), modes 0 and 5, and an unregistered path change neither stack nor history.
  // The number after reset is the depth before the jump: home, login and register give 3.
  it.each([
    // [steps, expected stack, expected history ops]
    [[['/pages/login/login']], ['/pages/index/index', '/pages/login/login'], ['push /pages/login/login']],
    [[['/pages/login/login', '2']], ['/pages/login/login'], ['replace /pages/login/login']],
    [[['/pages/login/login', 2]], ['/pages/login/login'], ['replace /pages/login/login']],
    [[['/pages/my/my', 1]], ['/pages/index/index'], []],
    [[['/pages/my/my', 2]], ['/pages/index/index'], []],
    [[['/pages/login/login', 4]], ['/pages/index/index'], []],
    [[['/pages/login/login', 5]], ['/pages/index/index'], []],
    [[['/pages/login/login', 0]], ['/pages/index/index'], []],
    [[['/pages/nowhere/here']], ['/pages/index/index'], []],
    [[['/pages/login/login'], ['/pages/login/register'], ['/pages/my/my', '4']], ['/pages/my/my'],
      ['push /pages/login/login', 'push /pages/login/register', 'reset 3 /pages/my/my']],
    [[['/pages/login/login'], ['/pages/position/position?key=厨师', 3]], ['/pages/position/position'],
      ['push /pages/login/login', 'reset 2 /pages/position/position?key=%E5%8E%A8%E5%B8%88']],
    [[['/pages/login/login'], ['/pages/setting/setting?x=1', 3]], ['/pages/setting/setting'],
      ['push /pages/login/login', 'reset 2 /pages/setting/setting?x=1']],
    [[['/pages/circle/circle?ignored=1', 4]], ['/pages/circle/circle'], ['reset 1 /pages/circle/circle']],
  ] as [Array<[string, (number | string)?]>, string[], string[]][])('%j → %j', (steps, stack, ops) => {
    const t = setup()
    for (const [address, mode] of steps) t.jump(address, mode)
    expect(t.paths()).toEqual(stack)
    expect(t.history.ops).toEqual(ops)
  })

  it('switching to the my tab from three levels deep leaves only tab screens, with 我的 selected', () => {
    const t = setup()
    t.jump('/pages/login/login')
    t.jump('/pages/login/register')
    t.jump('/pages/login/forget')
    t.log.length = 0
    t.jump('/pages/my/my', 4)
    expect(t.paths()).toEqual(['/pages/my/my'])
    expect(t.nav.activeTab).toBe(4)
    // The home tab (0) stays alive beside the new one (4), though only the selected tab is on the
    // stack.
    expect([...t.nav.tabs.keys()].sort()).toEqual([0, 4])
    // Only the top screen gets hide, since the lower ones were hidden when covered. Unloading runs
    // from the top down and ends before the new tab loads.
    expect(t.log).toEqual(['login/forget:hide', 'login/forget:unload', 'login/register:unload', 'login/login:unload', 'my/my:load', 'my/my:show'])
  })

  it('switching back to a live tab calls only show', () => {
    const t = setup()
    t.jump('/pages/my/my', 4)
    t.log.length = 0
    t.jump('/pages/index/index', 4)
    // Home was kept alive by the first switch, so it is shown again without a second load.
    expect(t.log).toEqual(['my/my:hide', 'index/index:show'])
  })

  it('a relaunch closes tab screens too and loads the new screen with its query', () => {
    const t = setup()
    t.jump('/pages/position/position', 4)
    t.jump('/pages/login/login')
    t.log.length = 0
    t.jump('/pages/position/position?key=厨师', 3)
    // The covered position tab and the hidden home tab are unloaded without another hide. Position
    // is then loaded afresh, even though a screen with the same path was open before.
    expect(t.log).toEqual([
      'login/login:hide', 'login/login:unload', 'position/position:unload', 'index/index:unload',
      'position/position:load {"key":"厨师"}', 'position/position:show',
    ])
    expect([...t.nav.tabs.keys()]).toEqual([1])
    t.log.length = 0
    t.jump('/pages/index/index', 4)
    // The relaunch unloaded home, so this switch has to load it again, unlike a switch to a live
    // tab.
    expect(t.log).toEqual(['position/position:hide', 'index/index:load', 'index/index:show'])
  })

  it('pops one level at a time, showing the screen below again', () => {
    const t = setup()
    t.jump('/pages/login/login')
    t.jump('/pages/login/register')
    t.log.length = 0
    t.nav.back()
    expect(t.log).toEqual(['login/register:hide', 'login/register:unload', 'login/login:show'])
    // Asks for five levels where only one can go. The count is cut to what lies above the bottom
    // screen, so history records "pop 1", not "pop 5".
    t.nav.back(5)
    expect(t.paths()).toEqual(['/pages/index/index'])
    t.nav.back()
    expect(t.paths()).toEqual(['/pages/index/index'])
    // The last back, made on the bottom screen, adds no entry; otherwise it would show up in these
    // final two.
    expect(t.history.ops.slice(-2)).toEqual(['pop 1 /pages/login/login', 'pop 1 /pages/index/index'])
  })

  it('the system back on a tab screen leaves the app instead of popping', () => {
    let exits = 0
    const nav = new AppNavigator({ pageContext: (_s, ops) => ({ app: undefined as never, ...ops }) as PageContext, onExit: () => exits++ })
    nav.start()
    nav.systemBack()
    expect(exits).toBe(1)
    // With a pushed screen on top the same system back pops it, and the exit count stays at 1.
    nav.jump('/pages/login/login')
    nav.systemBack()
    expect(nav.stack).toHaveLength(1)
    expect(exits).toBe(1)
  })

  it('browser back pops to the position named by the history entry', () => {
    const t = setup()
    t.jump('/pages/login/login')
    t.jump('/pages/login/register')
    t.jump('/pages/login/forget')
    // Positions count from 0 at the bottom: home is 0 and login is 1, so register and forget are
    // both popped.
    t.nav.historyMoved(1, urlToRoute('/pages/login/login', ''))
    expect(t.paths()).toEqual(['/pages/index/index', '/pages/login/login'])
    // Forward again re-opens the popped screen.
    t.nav.historyMoved(2, urlToRoute('/pages/login/register', '?a=1'))
    // historyMoved bypasses the jump helper, so the re-opened screen is given its model here.
    t.draw()
    expect(t.paths()).toEqual(['/pages/index/index', '/pages/login/login', '/pages/login/register'])
    expect(t.nav.top!.route.query).toEqual({ a: '1' })
  })

  it('a deep link to a tab screen opens it with its query', () => {
    const log: string[] = []
    const nav = new AppNavigator({ pageContext: (_s, ops) => ({ app: undefined as never, ...ops }) as PageContext })
    nav.start(urlToRoute('/pages/index/index', '?inviterId=7'))
    nav.top!.handle.attach(recorder(log, nav.top!.page.path))
    // Starting on a tab screen keeps the query, whereas a mode 4 switch to a tab discards it.
    expect(log[0]).toBe('index/index:load {"inviterId":"7"}')
  })

  it('pull-down started by the screen calls its refresh hook and shows the indicator until stopped', () => {
    const t = setup()
    t.jump('/pages/circle/circle', 4)
    const screen = t.nav.top!
    const ctx = screen.handle.pageContext()
    ctx.startPullDownRefresh()
    expect(screen.refreshing).toBe(true)
    // The indicator and the hook go together: the screen's own request is handled like a pull by
    // the user.
    expect(t.log).toContain('circle/circle:pull')
    ctx.stopPullDownRefresh()
    expect(screen.refreshing).toBe(false)
    ctx.setTitle('新标题')
    expect(screen.title).toBe('新标题')
  })

  it('a screen reaches the view-model of the screen below it, and nothing below the bottom one', () => {
    const t = setup()
    t.jump('/pages/vita/vitaAdd')
    t.jump('/pages/vita/jobAdd')
    const [home, editor, sub] = t.nav.stack
    // The result is the view-model itself, compared by identity, so one screen can work directly
    // on the state of the one beneath.
    expect(sub.handle.pageContext().screenBelow!()).toBe(editor.model)
    expect(editor.handle.pageContext().screenBelow!()).toBe(home.model)
    expect(home.handle.pageContext().screenBelow!()).toBeUndefined()
  })

  it('tab bar texts are replaced by position and the bar hides and shows', () => {
    const t = setup()
    t.nav.setTabBarItemText(1, '简历')
    // There are five tabs, so position 9 matches none and the list of texts must stay unchanged.
    t.nav.setTabBarItemText(9, 'x')
    expect(t.nav.tabBar.texts).toEqual(['首页', '简历', '圈子', '消息', '我的'])
    t.nav.hideTabBar()
    expect(t.nav.tabBar.visible).toBe(false)
    t.nav.showTabBar()
    expect(t.nav.tabBar.visible).toBe(true)
  })
})

describe('query values round-trip', () => {
  // Holds the characters that have a meaning in a query or in JSON, plus an empty string, so a
  // parser that splits too eagerly damages at least one field.
  const record = { id: 12, title: 'A "quoted", {braced} & = # ? value', list: [1, '2,3'], pct: '50%', empty: '' }
  it.each([
    ['plain id', 'id', '42'],
    ['JSON record', 'data', JSON.stringify(record)],
    ['JSON list', 'data', JSON.stringify([{ a: '&b=c' }, '#?'])],
    ['Chinese text', 'key', '厨师 & 服务员'],
    ['percent and plus', 'key', '100%+1 %E5'],
    ['separators only', 'key', '&=#?'],
    ['empty', 'key', ''],
  ])('%s', (_name, name, value) => {
    // The value goes in unencoded on purpose. In the JSON list, "&b=c" looks like the start of a
    // parameter b but has to stay part of data.
    const address = `/pages/vita/jobAdd?${name}=${value}&id=5`
    const route = parseAddress(address)
    // The id row yields ?id=42&id=5, and the later duplicate wins, so 5 is expected there.
    expect(route.query[name]).toBe(name === 'id' ? '5' : value)
    // Through the browser address and back (reload, deep link).
    const url = routeToUrl(route)
    const q = url.indexOf('?')
    // The second slice keeps the leading "?", which is the form urlToRoute is given. Each address
    // carries id=5, so a "?" is always found.
    expect(urlToRoute(url.slice(0, q), url.slice(q)).query).toEqual(route.query)
  })

  it('a JSON record reaches the pushed screen byte for byte', () => {
    const t = setup()
    const json = JSON.stringify(record)
    t.jump('/pages/vita/jobAdd?data=' + json)
    // The last entry is the show, so the load sits just before it. The record is logged as a
    // string inside JSON, which makes this a comparison of the exact text.
    expect(t.log[t.log.length - 2]).toBe('vita/jobAdd:load ' + JSON.stringify({ data: json }))
    expect(JSON.parse(t.nav.top!.route.query.data)).toEqual(record)
  })

  it('splits several plain parameters and keeps "&" inside a value when no name follows', () => {
    // "&y" is followed by "&" and not by "=", so y is no name and b becomes "x&y"; "c=" gives an
    // empty string rather than a missing key.
    expect(parseRawQuery('a=1&b=x&y&c=')).toEqual({ a: '1', b: 'x&y', c: '' })
    expect(parseRawQuery('type=2')).toEqual({ type: '2' })
  })
})
