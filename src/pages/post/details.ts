import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { jobDetailsActions } from '@/components/jobActions'
import { createDetailsLoad } from '@/components/loadState'
import { splitTags, type Post } from '@/components/post'
import { postSalary } from '@/components/salary'
import { createdAgo } from '@/utils/function'
import { isBlankId, isRecordData, markMissingOnRefusal } from '@/components/missing'
import { afterPaint, takePageRecord } from '@/api/pageRecord'
import type { Query } from '@/app/query'

/** A job as the details screen shows it: tags split, time relative, salary worded. */
export interface ShownPost extends Post {
  treatment: string[]
  salary: string
}

/** The job's own block: every welfare tag, "T" read as a blank, the relative time. */
export function showPost(record: Post): ShownPost {
  const createTime = createdAgo(record.createTime)
  return { ...record, createTime, treatment: splitTags(record.treatment), salary: postSalary(record) }
}

/** A row of "其它岗位": the first two welfare tags and the salary text. */
export function showOtherPost(record: Post): ShownPost {
  return { ...record, treatment: splitTags(record.treatment).slice(0, 2), salary: postSalary(record) }
}

export const DETAILS = '/pages/post/details?id='
const ADDRESS = DETAILS.slice(0, DETAILS.indexOf('?'))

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
  /** The job is drawn from the page: its first request waits until that drawing has been painted. */
  let drawnFromPage = false
  /**
   * While the page's copy is shown (a guest's: no contact number), settles once the job's own
   * answer has come or failed; null otherwise.
   */
  let ownAnswer: Promise<void> | null = null
  const ask = () =>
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
      })
  const details = createDetailsLoad(state, () => {
    if (!drawnFromPage) return ask()
    drawnFromPage = false
    const asked = new Promise<void>((painted) => afterPaint(painted)).then(ask)
    const settled = asked.then(
      () => undefined,
      () => undefined,
    )
    ownAnswer = settled
    void settled.then(() => {
      if (ownAnswer === settled) ownAnswer = null
    })
    return asked
  })
  const actions = jobDetailsActions(app, state, '1', DETAILS)

  return {
    state,
    ...details,
    onLoad(query: Query) {
      // A page loaded for this job carries it: drawn at once, then asked for as usual.
      const early = isBlankId(query.id) ? null : takePageRecord<Post>(ADDRESS, String(query.id))
      if (early) {
        state.post = showPost(early)
        state.show = true
        drawnFromPage = true
      }
      details.onLoad(query, early !== null)
    },
    ...actions,
    call() {
      // A call tapped while the page's copy is shown dials the number of the job's own answer.
      if (ownAnswer) void ownAnswer.then(() => actions.call())
      else actions.call()
    },
    openOther(item: Post) {
      app.nav.jump(DETAILS + String(item.id ?? ''), 1)
    },
  }
})
