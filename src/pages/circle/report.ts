import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import {
  createLiker,
  detailAddress,
  pictureList,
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
  const { api, session, nav, platform } = app

  const list = createPagedList<ShownCirclePost>({
    fetch: (page) => api.post('circle/getCircleListByUserId', { page, userId: session.userInfo.id }).then((res) => res.data),
    map: showCirclePost,
  })
  const like = createLiker(app)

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
    open(post: CirclePost) {
      nav.jump(detailAddress(post), 1)
    },
    like(post: CirclePost) {
      like(post)
    },
    preview(post: CirclePost, index: number) {
      platform.device.previewImage(pictureList(post.image), index)
    },
    share(post: CirclePost) {
      shareToChat(app, post)
    },
  }
})
