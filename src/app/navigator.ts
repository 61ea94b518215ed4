import { reactive, shallowReactive, markRaw } from 'vue'
import type { Navigator } from './context'
import type { PageContext, PageModel, ScreenHandle } from './page'
import { findPage, ENTRY_PATH, TAB_BAR, type PageEntry } from './pages'
import { parseAddress, routeToUrl, type Query, type Route } from './query'

/** One open screen: its address, its view-model once created, its window state. */
export interface Screen {
  key: number
  page: PageEntry
  route: Route
  isTab: boolean
  title: string | undefined
  refreshing: boolean
  model?: PageModel
  /** Set when the screen has been closed; late hooks are then ignored. */
  closed: boolean
  handle: ScreenHandle
}

/** How the navigator keeps the browser's address and history in step. */
export interface HistoryPort {
  /** A new top screen was pushed. */
  push(url: string): void
  /** The top screen was replaced. */
  replace(url: string): void
  /** `count` screens were popped; then the top shows `url`. */
  pop(count: number, url: string): void
  /** The stack was cut to one screen showing `url` (from `depth` screens). */
  reset(depth: number, url: string): void
}

export interface NavigatorOptions {
  history?: HistoryPort
  /** Makes the page context for a screen (the app context plus window operations). */
  pageContext: (screen: Screen, ops: Omit<PageContext, 'app'>) => PageContext
  /** Called when the user leaves the app from a tab screen (back on the last screen). */
  onExit?: () => void
  /** Called after a screen has been drawn for the first time. */
  onDrawn?: (screen: Screen) => void
}

export const MODE_PUSH = 1
export const MODE_REDIRECT = 2
export const MODE_RELAUNCH = 3
export const MODE_SWITCH_TAB = 4

/**
 * The app's screen stack over the browser history. Tab screens are created the
 * first time they are shown and kept alive; other screens live from their push
 * until they are popped.
 */
export class AppNavigator implements Navigator {
  readonly stack: Screen[] = shallowReactive([])
  /** Live tab screens by tab position. */
  readonly tabs: Map<number, Screen> = shallowReactive(new Map())
  readonly tabBar = reactive({
    texts: TAB_BAR.items.map((i) => i.text as string),
    visible: true,
  })
  private nextKey = 1
  private front: Screen | undefined

  constructor(private readonly options: NavigatorOptions) {}

  get top(): Screen | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every screen that is alive: the live tabs and the stack. */
  get alive(): Screen[] {
    const list = [...this.tabs.values()]
    for (const s of this.stack) if (!list.includes(s)) list.push(s)
    return list
  }

  /** The tab position selected in the tab bar, when the top is a tab screen. */
  get activeTab(): number | undefined {
    const top = this.top
    return top?.isTab ? top.page.tab : undefined
  }

  /** Opens the first screen: a deep link's route, or the entry screen. */
  start(route?: Route): void {
    const page = route && findPage(route.path)
    if (page && route) this.relaunch(page, route.query, false)
    else this.relaunch(findPage(ENTRY_PATH)!, {}, false)
    this.options.history?.replace(this.urlOfTop())
  }

  jump(address: string, mode: number | string = MODE_PUSH): void {
    // eslint-disable-next-line eqeqeq
    const m = [MODE_PUSH, MODE_REDIRECT, MODE_RELAUNCH, MODE_SWITCH_TAB].find((x) => x == mode)
    if (m === undefined || typeof address !== 'string') return
    const route = parseAddress(address)
    const page = findPage(route.path)
    if (!page) return
    const isTab = page.tab !== undefined
    switch (m) {
      case MODE_PUSH:
        if (isTab) return
        this.push(page, route.query)
        break
      case MODE_REDIRECT:
        if (isTab) return
        this.redirect(page, route.query)
        break
      case MODE_RELAUNCH:
        this.relaunch(page, route.query, true)
        break
      case MODE_SWITCH_TAB:
        if (!isTab) return
        this.switchTab(page, true)
        break
    }
  }

  back(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (n <= 0 || this.stack.length <= 1) return
    this.popScreens(n)
    this.options.history?.pop(n, this.urlOfTop())
  }

  setTabBarItemText(index: number, text: string): void {
    if (index >= 0 && index < this.tabBar.texts.length) this.tabBar.texts[index] = text
  }

  hideTabBar(): void {
    this.tabBar.visible = false
  }

  showTabBar(): void {
    this.tabBar.visible = true
  }

  // ---- browser events -------------------------------------------------------

  /** The user went back (or forward) in the browser to the stack position `index`. */
  historyMoved(index: number, route: Route): void {
    if (index >= 0 && index < this.stack.length - 1) {
      this.popScreens(this.stack.length - 1 - index)
      return
    }
    if (index === this.stack.length - 1) return
    const page = findPage(route.path)
    if (!page) return
    if (index >= this.stack.length && page.tab === undefined) {
      // Forward again to a screen that was popped: open it anew.
      this.openOnTop(page, route.query)
      return
    }
    // A history entry from before the current stack (after a reload): show it alone.
    this.relaunch(page, route.query, false)
  }

  /** The system back action: pops, or leaves the app on the last screen. */
  systemBack(): void {
    if (this.stack.length > 1) this.back(1)
    else this.options.onExit?.()
  }

  // ---- stack operations ------------------------------------------------------

  private push(page: PageEntry, query: Query): void {
    this.openOnTop(page, query)
    this.options.history?.push(this.urlOfTop())
  }

  private openOnTop(page: PageEntry, query: Query): void {
    const screen = this.create(page, query)
    this.stack.push(screen)
    this.bringToFront()
  }

  private redirect(page: PageEntry, query: Query): void {
    const old = this.stack.pop()
    if (old) this.close(old)
    this.stack.push(this.create(page, query))
    this.bringToFront()
    this.options.history?.replace(this.urlOfTop())
  }

  private relaunch(page: PageEntry, query: Query, record: boolean): void {
    const depth = this.stack.length
    // Top screen first, then down the stack, then the tabs kept beside it.
    for (const s of [...this.stack].reverse()) this.close(s)
    for (const s of this.tabs.values()) this.close(s)
    this.tabs.clear()
    this.stack.splice(0, this.stack.length)
    this.front = undefined
    const screen = this.create(page, query)
    if (screen.isTab) this.tabs.set(page.tab!, screen)
    this.stack.push(screen)
    this.bringToFront()
    if (record) this.options.history?.reset(depth, this.urlOfTop())
  }

  private switchTab(page: PageEntry, record: boolean): void {
    const depth = this.stack.length
    const nonTabs = this.stack.filter((s) => !s.isTab)
    this.stack.splice(0, this.stack.length)
    for (const s of nonTabs.reverse()) this.close(s)
    let screen = this.tabs.get(page.tab!)
    if (!screen) {
      screen = this.create(page, {})
      this.tabs.set(page.tab!, screen)
    }
    this.stack.push(screen)
    this.bringToFront()
    if (record) this.options.history?.reset(depth, this.urlOfTop())
  }

  private popScreens(n: number): void {
    for (let i = 0; i < n && this.stack.length > 1; i++) {
      const s = this.stack.pop()!
      if (s.isTab) continue
      this.close(s)
    }
    this.bringToFront()
  }

  private urlOfTop(): string {
    const top = this.top
    if (!top) return ENTRY_PATH
    return routeToUrl(top.route)
  }

  // ---- screen lifecycle ------------------------------------------------------

  private create(page: PageEntry, query: Query): Screen {
    const isTab = page.tab !== undefined
    const screen = reactive({
      key: this.nextKey++,
      page: markRaw(page),
      route: { path: page.path, query: { ...query } },
      isTab,
      title: page.title,
      refreshing: false,
      model: undefined,
      closed: false,
      handle: undefined as unknown as ScreenHandle,
    }) as Screen
    const ops: Omit<PageContext, 'app'> = {
      path: page.path,
      setTitle: (title) => {
        screen.title = title
      },
      startPullDownRefresh: () => {
        if (screen.closed) return
        screen.refreshing = true
        screen.model?.onPullDownRefresh?.()
      },
      stopPullDownRefresh: () => {
        screen.refreshing = false
      },
      screenBelow: () => {
        const i = this.stack.indexOf(screen)
        return i > 0 ? this.stack[i - 1].model : undefined
      },
    }
    screen.handle = markRaw({
      pageContext: () => this.options.pageContext(screen, ops),
      attach: (model: PageModel) => this.attach(screen, model),
      drawn: () => this.ready(screen),
    })
    return screen
  }

  private attach(screen: Screen, model: PageModel): void {
    if (screen.model || screen.closed) return
    screen.model = markRaw(model)
    model.onLoad?.({ ...screen.route.query })
    if (this.front === screen) model.onShow?.()
  }

  /** Calls show on the new top screen and hide on the one it covers. */
  private bringToFront(): void {
    const top = this.top
    if (top === this.front) return
    const old = this.front
    this.front = top
    if (old && !old.closed) old.model?.onHide?.()
    top?.model?.onShow?.()
  }

  private close(screen: Screen): void {
    if (screen.closed) return
    if (this.front === screen) {
      screen.model?.onHide?.()
      this.front = undefined
    }
    screen.closed = true
    screen.model?.onUnload?.()
  }

  /** Called by the shell once a screen has been drawn for the first time. */
  ready(screen: Screen): void {
    if (!screen.closed) screen.model?.onReady?.()
    this.options.onDrawn?.(screen)
  }

  /** Called by the shell when the user pulls a screen down. */
  pullDown(screen: Screen): void {
    if (!screen.page.pullDown || screen.closed) return
    screen.refreshing = true
    screen.model?.onPullDownRefresh?.()
  }

  /** Called by the shell when a screen has been scrolled to its end. */
  reachBottom(screen: Screen): void {
    if (!screen.closed) screen.model?.onReachBottom?.()
  }
}
