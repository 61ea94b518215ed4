import { reactive } from 'vue'
import { canChatWith, openChat } from '@/components/chat/openChat'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { callEmployer, complain, deliver, goHome, shareScreen } from '@/components/jobActions'
import { createFirstLoad } from '@/components/loadState'
import { splitTags, type Post } from '@/components/post'
import { postSalary } from '@/components/salary'
import { getDateBeforeNow } from '@/utils/function'
import { isBlankId, isRecordData, markMissingOnRefusal } from '@/components/missing'

/** A job as the details screen shows it: tags split, time relative, salary worded. */
export interface ShownPost extends Post {
  treatment: string[]
  salary: string
}

/** The job's own block: every welfare tag, "T" read as a blank, the relative time. */
export function showPost(record: Post): ShownPost {
  const createTime = typeof record.createTime === 'string' ? getDateBeforeNow(record.createTime.replace(/T/g, ' ')) : ''
  return { ...record, createTime, treatment: splitTags(record.treatment), salary: postSalary(record) }
}

/** A row of "其它岗位": the first two welfare tags and the salary text. */
export function showOtherPost(record: Post): ShownPost {
  return { ...record, treatment: splitTags(record.treatment).slice(0, 2), salary: postSalary(record) }
}

export const DETAILS = '/pages/post/details?id='

/**
 * One full-time job for anybody, with the company's other jobs below it; a
 * logged-in seeker delivers a résumé or calls the employer.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api } = app
  const state = reactive({
    id: '',
    post: {} as ShownPost,
    list: [] as ShownPost[],
    show: false,
    /** The job does not exist (or the address names none). */
    missing: false,
  })
  const first = createFirstLoad(() =>
    markMissingOnRefusal(api.post<Post>('post/getPost', { id: state.id }), state).then((res) => {
        const record = res.data
        if (!isRecordData(record)) {
          state.missing = true
          return
        }
        state.post = showPost(record)
        state.show = true
        api.post<Post[]>('post/getOtherList', { companyId: record.companyId, id: record.id }).then((other) => {
          const list = Array.isArray(other.data) ? other.data : []
          state.list = list.map(showOtherPost)
        })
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
      deliver(app, state.post, '1')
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
      shareScreen(app, state.post.name ?? '', DETAILS + state.id)
    },
    openOther(item: Post) {
      app.nav.jump(DETAILS + String(item.id ?? ''), 1)
    },
  }
})
