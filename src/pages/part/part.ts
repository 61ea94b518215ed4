/*
 * Pages through part-time work, wording each row's salary on the way in; the paged list doubles as
 * the page's state and drives its hooks.
 */
import { definePage } from '@/app/page'
import { createPagedList, pagedListHooks } from '@/components/PagedList'
import type { Post } from '@/components/post'
import { partTimeListSalary } from '@/components/salary'

export const PART_DETAILS = '/pages/part/details?id='

/** The part-time work of the session's district, for anybody. */
export default definePage((ctx) => {
  const { api, session, nav } = ctx.app

  const list = createPagedList<Post>({
    fetch: (page) => api.post('post/getPartList', { page, district: session.curCity.name }).then((res) => res.data),
    map: (record) => ({ ...record, salary: partTimeListSalary(record) }),
  })

  return {
    state: list,
    list,
    ...pagedListHooks(list, ctx),
    // A post without an id still jumps, with nothing after `id=`.
    open(post: Post) {
      nav.jump(PART_DETAILS + String(post.id ?? ''), 1)
    },
  }
})
