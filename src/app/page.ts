import { inject, onMounted, type InjectionKey } from 'vue'
import { app, type AppContext } from './context'
import type { Query } from './query'

/** Hooks the shell calls on a screen's view-model. */
export interface PageHooks {
  /** Once, when the screen is created, with the query of its address. */
  onLoad?(query: Query): void
  /** Each time the screen comes to the front. */
  onShow?(): void
  /** Each time another screen covers it or its tab is left. */
  onHide?(): void
  /** Once, after the first drawing. */
  onReady?(): void
  /** When the screen is closed. */
  onUnload?(): void
  /** When the user pulls the screen down (or the screen starts the indicator). */
  onPullDownRefresh?(): void
  /** Once per arrival at the end of the screen. */
  onReachBottom?(): void
}

export type PageModel = PageHooks & { state: object }

/** What a view-model's setup receives besides the shared objects. */
export interface PageContext {
  app: AppContext
  /** The screen's address (without query). */
  path: string
  /** Replaces the navigation bar's title. */
  setTitle(title: string): void
  /** Shows the pull-down indicator and calls the refresh hook. */
  startPullDownRefresh(): void
  /** Hides the pull-down indicator. */
  stopPullDownRefresh(): void
  /**
   * The view-model of the screen directly below this one on the stack, for the
   * few editors that hand an entry back by changing the form of the screen that
   * opened them before popping themselves.
   */
  screenBelow?(): PageModel | undefined
}

export interface PageDef<M extends PageModel = PageModel> {
  create(ctx: PageContext): M
}

/** Declares a screen's view-model: state, hooks and actions, no DOM. */
export function definePage<M extends PageModel>(setup: (ctx: PageContext) => M): PageDef<M> {
  return { create: setup }
}

/** The shell's side of one open screen, handed to its view-model. */
export interface ScreenHandle {
  pageContext(): PageContext
  attach(model: PageModel): void
  /** The screen has been drawn for the first time. */
  drawn(): void
}

export const SCREEN_KEY: InjectionKey<ScreenHandle> = Symbol('screen')

/**
 * Used by a screen's template: creates the view-model for the screen the shell
 * is drawing and hands it to the shell, which then calls its hooks.
 */
export function usePage<M extends PageModel>(def: PageDef<M>): M {
  const handle = inject(SCREEN_KEY, null)
  if (!handle) {
    // Drawn outside the shell (a component test): a context without a screen.
    return def.create({ app: app(), path: '', setTitle() {}, startPullDownRefresh() {}, stopPullDownRefresh() {}, screenBelow: () => undefined })
  }
  const model = def.create(handle.pageContext())
  handle.attach(model)
  onMounted(() => handle.drawn())
  return model
}
