import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { jobDetailsActions } from '@/components/jobActions'
import { createDetailsLoad } from '@/components/loadState'
import type { Post } from '@/components/post'
import { partTimeSalary } from '@/components/salary'
import { createdAgo } from '@/utils/function'
import { isRecordData, markMissingOnRefusal } from '@/components/missing'

export const PART_DETAILS = '/pages/part/details?id='

/** Part-time work as the details show it: the relative time and the salary with its settlement. */
export function showPartTime(record: Post): Post & { salary: string } {
  const createTime = createdAgo(record.createTime)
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
  const details = createDetailsLoad(state, () =>
    markMissingOnRefusal(app.api.post<Post>('post/getPost', { id: state.id }), state).then((res) => {
      if (isRecordData(res.data)) state.post = showPartTime(res.data)
      else state.missing = true
    }),
  )

  return {
    state,
    ...details,
    ...jobDetailsActions(app, state, '2', PART_DETAILS),
  }
})
