import { definePage } from '@/app/page'
import { createPagedList, pagedListHooks } from '@/components/PagedList'
import type { Id } from '@/session/store'
import { withTimeAgo } from '@/utils/relativeTime'

/** A feedback as the list shows it. */
export interface FeedbackRecord {
  id?: Id
  nickname?: string
  avatar?: string
  content?: string
  createTime?: string
  /** The operators' answer, once there is one. */
  reply?: string
  /** How long ago it was written. */
  time?: string
  [field: string]: unknown
}

export const FEEDBACK_FORM = '/pages/feedback/add'

/**
 * The feedback list. The backend decides whose feedback it answers, so the
 * request carries only the page. It loads at load and on pull-down only: a
 * feedback just written shows after the next pull-down.
 */
export default definePage((ctx) => {
  const { api, nav } = ctx.app
  const list = createPagedList<FeedbackRecord>({
    fetch: (page) => api.post('feedback/list', { page }).then((res) => res.data),
    map: withTimeAgo,
  })

  return {
    state: list,
    list,
    ...pagedListHooks(list, ctx),
    write() {
      nav.jump(FEEDBACK_FORM, 1)
    },
  }
})
