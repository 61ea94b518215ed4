/*
 * Pages through projects with one paged list, returned as both `state` and `list`;
 * `pagedListHooks` supplies the page's hooks for it, while the row actions open a project or call
 * its number.
 */
import { definePage } from '@/app/page'
import { createPagedList, pagedListHooks } from '@/components/PagedList'
import { PROJECT_DETAILS, type Project } from '@/components/project'
import { callEmployer } from '@/components/jobActions'

/** Everybody's projects, whatever the district; a logged-in user calls the publisher. */
export default definePage((ctx) => {
  const { api, nav } = ctx.app

  const list = createPagedList<Project>({
    fetch: (page) => api.post('project/getList', { page }).then((res) => res.data),
  })

  return {
    state: list,
    list,
    ...pagedListHooks(list, ctx),
    open(project: Project) {
      // The id goes straight onto the constant: 7 gives `PROJECT_DETAILS` followed by "7".
      nav.jump(PROJECT_DETAILS + String(project.id ?? ''), 1)
    },
    call(project: Project) {
      callEmployer(project.phone)
    },
  }
})
