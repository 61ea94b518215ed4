import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { POST_ADD, type Post } from '@/components/post'
import type { UserRecord } from '@/session/store'
import { restTimeDay } from '@/utils/function'

/** A pin option: its chip text, its cost in points (sent as `need`) and its days (sent as `top`). */
export interface PinOption {
  name: string
  value: string
  days: number
}

export const PIN_OPTIONS: readonly PinOption[] = [
  { name: '1天', value: '10', days: 1 },
  { name: '2天', value: '20', days: 2 },
  { name: '3天', value: '30', days: 3 },
]

/** A company may hold at most this many jobs. */
export const MAX_JOBS = 8

export const TOO_MANY_JOBS = '岗位最多发布8条...'
export const DELETED = '删除成功...'
export const POINTS_SHORT = '积分不足...'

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
    topShow: false,
    id: '' as Post['id'] | '',
    tags: PIN_OPTIONS,
    tag: 0,
    need: '0',
    days: 0,
    integral: '0' as string | number,
  })

  let buying = false

  function getList() {
    state.list = []
    api.post<Post[]>('post/getList', { companyId: session.userInfo.companyId }).then((res) => {
      const list = Array.isArray(res.data) ? res.data : []
      state.list = list.map(withPinDays)
      state.disabled = state.list.length > MAX_JOBS - 1
    })
  }

  function choose(index: number) {
    const option = PIN_OPTIONS[index]
    if (!option) return
    state.tag = index
    state.need = option.value
    state.days = option.days
  }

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
    openPin(post: Post) {
      api.post<UserRecord>('user/getUser', { id: session.userInfo.id }).then((res) => {
        state.integral = res.data?.integral ?? '0'
      })
      state.id = post.id ?? ''
      choose(0)
      state.topShow = true
    },
    choosePin(index: number) {
      choose(index)
    },
    closePin() {
      state.topShow = false
    },
    confirmPin() {
      if (buying) return
      if (!(Number(state.integral) >= Number(state.need))) return toast(POINTS_SHORT)
      // One purchase per tap: a second tap while it is on its way spends nothing.
      buying = true
      api
        .post<{ integral?: number | string }>('post/buyTopByIntegral', {
          id: state.id,
          top: state.days,
          need: state.need,
          userId: session.userInfo.id,
        })
        .onFail(() => {
          buying = false
        })
        .then((res) => {
          buying = false
          state.integral = res.data?.integral ?? state.integral
          state.topShow = false
          getList()
        })
    },
  }
})
