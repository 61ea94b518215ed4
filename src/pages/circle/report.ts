import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import {
  feedActions,
  shareToChat,
  showCirclePost,
  type CirclePost,
  type ShownCirclePost,
} from '@/components/circlePost'

/**
 * The posts of the logged-in user, page by page, in the blocks of the
 * feed: open, like, preview the pictures, share to a chat.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session } = app

  const list = createPagedList<ShownCirclePost>({
    fetch: (page) => api.post('circle/getCircleListByUserId', { page, userId: session.userInfo.id }).then((res) => res.data),
    map: showCirclePost,
  })

  return {
    state: list,
    list,
    onLoad() {
      ctx.startPullDownRefresh()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      list.onReachBottom()
    },
    ...feedActions(app),
    share(post: CirclePost) {
      shareToChat(app, post)
    },
  }
})
