import { definePage } from '@/app/page'
import { openChat } from '@/components/chat/openChat'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import { DELETED } from '@/pages/post/post'
import { deliveryAddress, type Vita } from '@/components/vita'
import type { Id } from '@/session/store'

/** The delivery status that removes it from a list. */
export const REMOVED = '2'

/** A résumé delivered to one of the company's jobs. */
export interface DeliveredVita extends Vita {
  /** The delivery. */
  pid?: Id
  /** The job it was delivered to. */
  postName?: string
}

/**
 * The résumés delivered to the company's jobs. Every return to the screen
 * fetches the next page (the list is not started again); a pull-down starts
 * it again from the first page.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app

  const list = createPagedList<DeliveredVita>({
    fetch: (page) => api.post('vita/getListByCompanyId', { page, companyId: session.userInfo.companyId }).then((res) => res.data),
  })

  return {
    state: list,
    list,
    onShow() {
      list.getList()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 1000)
    },
    onReachBottom() {
      list.onReachBottom()
    },
    open(record: DeliveredVita) {
      nav.jump(deliveryAddress(record), 1)
    },
    /** "聊一聊": the conversation with the candidate about this résumé. */
    chat(record: DeliveredVita) {
      openChat(app, 'vita', record.id)
    },
    remove(record: DeliveredVita) {
      api.post('vita/updateStatusByPid', { pid: record.pid, status: REMOVED }).then(() => {
        platform.ui.toast(DELETED, { icon: 'none' })
        list.resetPage()
      })
    },
  }
})
