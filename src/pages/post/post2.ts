import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import { postDetailsAddress, type Post } from '@/components/post'
import { makePhoneCall } from '@/utils/function'

export const DELETED = '删除成功...'
/** The delivery status that removes it from the seeker's list. */
export const REMOVED = '2'

/**
 * The jobs employers invited the session user to: open one, call the
 * employer, or remove the invitation from the list.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app

  const list = createPagedList<Post>({
    fetch: (page) => api.post('post/getListByUserId', { page, userId: session.userInfo.id }).then((res) => res.data),
  })

  return {
    state: list,
    list,
    onShow() {
      list.resetPage()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 1000)
    },
    onReachBottom() {
      list.onReachBottom()
    },
    open(post: Post) {
      nav.jump(postDetailsAddress(post), 1)
    },
    remove(post: Post) {
      api.post('vita/updateStatusByPid', { pid: post.pid, status: REMOVED }).then(() => {
        platform.ui.toast(DELETED, { icon: 'none' })
        list.resetPage()
      })
    },
    call(post: Post) {
      void makePhoneCall(post.phone === undefined || post.phone === null ? '' : String(post.phone))
    },
  }
})
