import { definePage } from '@/app/page'
import { createPagedList, pagedListHooks } from '@/components/PagedList'
import type { Id } from '@/session/store'
import { withTimeAgo } from '@/utils/relativeTime'

/** One thing the user viewed, as the history shows it. */
export interface BrowseRecord {
  id?: Id
  /** What was viewed, as one line. */
  title?: string
  createTime?: string
  /** The kind of record viewed ("post", "part", "vita", ...) and its id, when the backend names them. */
  type?: string
  targetId?: Id
  /** How long ago it was viewed. */
  time?: string
  [field: string]: unknown
}

export const CLEARED = '清空成功...'

/** The details screen of each kind of record the history names. */
const DETAIL_OF: Readonly<Record<string, string>> = {
  vita: '/pages/vita/details?id=',
  post: '/pages/post/details?id=',
  part: '/pages/part/details?id=',
  project: '/pages/project/details?id=',
  company: '/pages/company/company?id=',
  circle: '/pages/circle/detail?id=',
  user: '/pages/user/home?id=',
}

/** The screen that shows the viewed record; undefined when the record does not say what it was. */
export function browseTarget(record: BrowseRecord): string | undefined {
  const kind = typeof record.type === 'string' ? record.type.trim() : ''
  const id = record.targetId
  const base = Object.prototype.hasOwnProperty.call(DETAIL_OF, kind) ? DETAIL_OF[kind] : undefined
  if (!base || id === undefined || id === null || String(id).trim() === '') return undefined
  return base + encodeURIComponent(String(id).trim())
}

/**
 * The browsing history: what the user viewed, newest first. "清空" empties
 * it at once, without asking, and starts the list again. A row opens the
 * viewed record when it says what it was.
 */
export default definePage((ctx) => {
  const { api, session, nav, platform } = ctx.app
  const list = createPagedList<BrowseRecord>({
    fetch: (page) => api.post('browse/list', { page, userId: session.userInfo.id }).then((res) => res.data),
    map: withTimeAgo,
  })

  return {
    state: list,
    list,
    ...pagedListHooks(list, ctx),
    goBack() {
      nav.back(1)
    },
    clear() {
      api.post('browse/clear', { userId: session.userInfo.id }).then(() => {
        platform.ui.toast(CLEARED, { icon: 'none' })
        list.resetPage()
      })
    },
    canOpen: (record: BrowseRecord) => browseTarget(record) !== undefined,
    open(record: BrowseRecord) {
      const address = browseTarget(record)
      if (address) nav.jump(address, 1)
    },
  }
})
