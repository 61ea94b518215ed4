import { reactive } from 'vue'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface LoadText {
  loadmore: string
  loading: string
  nomore: string
}

export const DEFAULT_LOAD_TEXT: Readonly<LoadText> = Object.freeze({
  loadmore: '轻轻上拉',
  loading: '努力加载中',
  nomore: '实在没有了',
})

/** The part of a page answer the list reads. */
export interface PageAnswer<T> {
  list?: T[] | null
  total?: number | string | null
}

/**
 * Something that completes with a page answer. Give the Reply of the client
 * (`api.post(...).then(res => res.data)` stays one): its failure channel
 * tells the list that the page will not come.
 */
export interface PageRequest<T> extends PromiseLike<PageAnswer<T>> {
  onFail?: (handler: (reason: string) => void) => unknown
}

export interface PagedListOptions<T> {
  /** Asks the backend for page `page` (counting from 1). */
  fetch: (page: number) => PageRequest<T>
  initialStatus?: 'loadmore' | 'nomore'
  /** Reworks each record of a page before it is appended. */
  map?: (record: T) => T
  /** When given and false, getList sends nothing (a search without text). */
  canFetch?: () => boolean
}

export interface PagedList<T> {
  /** Number of the next page to fetch. */
  page: number
  status: LoadStatus
  loadText: LoadText
  /** The records fetched since the last reset, in the order received. */
  list: T[]
  /** A page is on its way. */
  loading: boolean
  /** The last page asked for did not come (the list keeps what it had). */
  failed: boolean
  /** An answer has come since the last reset. */
  answered: boolean
  /** Back to page 1 with an empty list, then fetch. */
  resetPage(): void
  /** Fetches page `page` and appends it. */
  getList(): void
  /** The screen's reach-bottom hook: fetches only while more records exist. */
  onReachBottom(): void
}

/**
 * The paged-list model every paged screen uses.
 *
 * After each answer the page is appended, the status becomes "loadmore" when
 * the backend holds more records than the list, else "nomore", and the page
 * number moves on. A failed page changes nothing, so the next reach-bottom
 * asks for the same page again.
 *
 * Two guards keep the list consistent without changing what the screen
 * shows: a fetch asked for while a page of the same list is still on its way
 * is ignored (no page is asked for twice), and an answer that arrives after
 * a reset belongs to the old list and is dropped.
 */
export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  let generation = 0
  let inFlight = false

  const model = reactive({
    page: 1,
    status: (options.initialStatus ?? 'loadmore') as LoadStatus,
    loadText: { ...DEFAULT_LOAD_TEXT },
    list: [] as unknown[],
    loading: false,
    failed: false,
    answered: false,
    resetPage,
    getList,
    onReachBottom,
  }) as unknown as PagedList<T>

  function resetPage(): void {
    generation += 1
    inFlight = false
    model.loading = false
    model.failed = false
    model.answered = false
    model.page = 1
    model.list.splice(0)
    getList()
  }

  function getList(): void {
    if (inFlight) return
    if (options.canFetch && !options.canFetch()) return
    const mine = generation
    const page = model.page
    inFlight = true
    model.loading = true
    model.failed = false
    const release = () => {
      if (mine !== generation || !inFlight) return
      inFlight = false
      model.loading = false
      model.failed = true
    }
    let request: PageRequest<T>
    try {
      request = options.fetch(page)
    } catch (err) {
      release()
      throw err
    }
    if (typeof request.onFail === 'function') request.onFail(release)
    request.then(
      (answer) => {
        if (mine !== generation) return
        inFlight = false
        model.loading = false
        model.failed = false
        model.answered = true
        const records = Array.isArray(answer?.list) ? answer.list : []
        model.list.push(...(options.map ? records.map(options.map) : records))
        const total = Number(answer?.total)
        model.status = total > model.list.length ? 'loadmore' : 'nomore'
        model.page = page + 1
      },
      () => release(),
    )
  }

  function onReachBottom(): void {
    if (model.status === 'loadmore') getList()
  }

  return model as unknown as PagedList<T>
}

/**
 * The pull-down refresh of a paged screen: resets the list and stops the
 * indicator after `delay` ms, whether or not the first page has come.
 */
export function pullDownRefresh(list: Pick<PagedList<unknown>, 'resetPage'>, stop: () => void, delay = 500): void {
  list.resetPage()
  setTimeout(stop, delay)
}

/**
 * The hooks of a screen that is one paged list: the first page on load, the
 * pull-down refresh (indicator stopped after 500 ms) and the next page at the
 * bottom.
 */
export function pagedListHooks(
  list: Pick<PagedList<unknown>, 'resetPage' | 'onReachBottom'>,
  ctx: { stopPullDownRefresh(): void },
): { onLoad(): void; onPullDownRefresh(): void; onReachBottom(): void } {
  return {
    onLoad() {
      list.resetPage()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      list.onReachBottom()
    },
  }
}
