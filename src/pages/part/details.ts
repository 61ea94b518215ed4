import { reactive } from 'vue'
import { canChatWith, openChat } from '@/components/chat/openChat'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { callEmployer, complain, deliver, goHome, shareScreen } from '@/components/jobActions'
import { createFirstLoad } from '@/components/loadState'
import type { Post } from '@/components/post'
import { partTimeSalary } from '@/components/salary'
import { getDateBeforeNow } from '@/utils/function'
import { isBlankId, isRecordData, markMissingOnRefusal } from '@/components/missing'

export const PART_DETAILS = '/pages/part/details?id='

/** Part-time work as the details show it: the relative time and the salary with its settlement. */
export function showPartTime(record: Post): Post & { salary: string } {
  const createTime = typeof record.createTime === 'string' ? getDateBeforeNow(record.createTime.replace(/T/g, ' ')) : ''
  return { ...record, createTime, salary: partTimeSalary(record) }
}

/** One piece of part-time work, with delivery of a part-time résumé and a call to the employer. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    id: '',
    post: {} as Post & { salary?: string },
    /** The work does not exist (or the address names none). */
    missing: false,
  })
  const first = createFirstLoad(() =>
    markMissingOnRefusal(app.api.post<Post>('post/getPost', { id: state.id }), state).then((res) => {
      if (isRecordData(res.data)) state.post = showPartTime(res.data)
      else state.missing = true
    }),
  )

  return {
    state,
    load: first.state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      if (isBlankId(state.id)) {
        state.missing = true
        return
      }
      first.run()
    },
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    /** "立即沟通": the conversation with the publisher about this job. */
    chat() {
      openChat(app, 'post', state.id)
    },
    /** The publisher sees no "立即沟通" on their own job. */
    canChat() {
      return canChatWith(app, state.post.userId)
    },
    deliver() {
      deliver(app, state.post, '2')
    },
    call() {
      callEmployer(state.post.phone)
    },
    complain() {
      complain(app)
    },
    goHome() {
      goHome(app)
    },
    share() {
      shareScreen(app, state.post.name ?? '', PART_DETAILS + state.id)
    },
  }
})
