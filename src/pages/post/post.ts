import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { POST_ADD, type Post } from '@/components/post'
import { pinPurchase, pinState } from '@/components/pinPurchase'
import { restTimeDay } from '@/utils/function'


/** A company may hold at most this many jobs. */
export const MAX_JOBS = 8

export const TOO_MANY_JOBS = '岗位最多发布8条...'
export const DELETED = '删除成功...'

/** A job pinned until `topTime` shows the days left (0 once over); an unpinned one keeps its `top`. */
export function withPinDays(post: Post): Post {
  if (post.topTime === undefined || post.topTime === null || post.topTime === '') return post
  const days = restTimeDay(String(post.topTime))
  return { ...post, top: days !== undefined && days >= 1 ? days : 0 }
}

/** Whether a job shows the pin badge. */
export function pinned(post: Post): boolean {
  const top = Number(post.top ?? 0)
  return Number.isFinite(top) && top !== 0
}

/**
 * The company's jobs: pin one for points, edit, delete, publish another
 * while the company holds fewer than eight.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const state = reactive({
    list: [] as Post[],
    disabled: false,
    ...pinState(),
  })

  function getList() {
    state.list = []
    api.post<Post[]>('post/getList', { companyId: session.userInfo.companyId }).then((res) => {
      const list = Array.isArray(res.data) ? res.data : []
      state.list = list.map(withPinDays)
      state.disabled = state.list.length > MAX_JOBS - 1
    })
  }

  const pin = pinPurchase(app, state, { path: 'post/buyTopByIntegral', pointsWhenMissing: () => '0', bought: getList })

  return {
    state,
    onLoad() {
      ctx.startPullDownRefresh()
    },
    onShow() {
      getList()
    },
    onPullDownRefresh() {
      getList()
      setTimeout(() => ctx.stopPullDownRefresh(), 500)
    },
    publish() {
      if (state.disabled) return toast(TOO_MANY_JOBS)
      nav.jump(POST_ADD, 1)
    },
    edit(post: Post) {
      nav.jump(POST_ADD + '?id=' + String(post.id ?? ''), 1)
    },
    remove(post: Post) {
      api.post('post/del', { id: post.id }).then(() => {
        toast(DELETED)
        getList()
      })
    },
    ...pin,
  }
})
