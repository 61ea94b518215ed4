import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import {
  feedActions,
  sharePost,
  showCirclePost,
  type CirclePost,
  type GroupAvatar,
  type ShownCirclePost,
} from '@/components/circlePost'

export const FEED_TABS = ['最新动态', '朋友圈'] as const

/** The list each tab pages through. */
export const FEED_PATHS = ['circle/getCircleList', 'circle/getCircleListByMyId'] as const

/**
 * The circles tab: the avatars of the user's groups, and the latest posts
 * of the district or those of the user's circle of friends, page by page,
 * each with its pictures, a like heart and a share sheet.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session } = app
  const state = reactive({
    circleList: [] as GroupAvatar[],
    /** The group strip is on its way: its place is kept, so the feed below does not move when it comes. */
    groupsPending: ctx.app.session.hasLogin,
    tabIndex: 0,
    /** The post whose share sheet is open. */
    detail: {} as CirclePost,
    showShare: false,
  })

  const list = createPagedList<ShownCirclePost>({
    fetch: (page) =>
      api
        .post(FEED_PATHS[state.tabIndex === 1 ? 1 : 0], {
          page,
          userId: session.userInfo.id,
          location: session.curCity.name,
        })
        .then((res) => res.data),
    map: showCirclePost,
  })


  return {
    state,
    list,
    onLoad() {
      const reply = api.post<GroupAvatar[]>('circle/getMyCircleList', {})
      reply.onFail(() => {
        state.groupsPending = false
      })
      reply.then((res) => {
        state.groupsPending = false
        state.circleList = Array.isArray(res.data) ? res.data : []
      })
    },
    onShow() {
      ctx.startPullDownRefresh()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      list.onReachBottom()
    },
    changeTab(index: number) {
      state.tabIndex = index === 1 ? 1 : 0
      list.resetPage()
    },
    ...feedActions(app),
    openShare(post: CirclePost) {
      state.detail = post
      state.showShare = true
    },
    closeShare() {
      state.showShare = false
    },
    /** A tap on a choice of the sheet: the sheet closes and the share starts. */
    share(scene: 'session' | 'timeline') {
      state.showShare = false
      void sharePost(app, state.detail, scene)
    },
  }
})
