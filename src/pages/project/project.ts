/*
 * Keeps the session user's projects in one unpaged list that each read replaces whole. Showing the
 * screen, pulling down and a completed deletion all go through `getList`, so changes made in the
 * form appear on return.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { PROJECT_ADD, type Project } from '@/components/project'

export const DELETED = '删除成功...'

/** The session user's own projects: edit, delete, publish another. */
export default definePage((ctx) => {
  const { api, session, nav, platform } = ctx.app
  const state = reactive({ list: [] as Project[] })

  function getList() {
    api.post<Project[]>('project/getListByUserId', { userId: session.userInfo.id }).then((res) => {
      // An answer that is not an array empties the list.
      state.list = Array.isArray(res.data) ? res.data : []
    })
  }

  return {
    state,
    onShow() {
      getList()
    },
    /** Pulling down reads the list again. */
    onPullDownRefresh() {
      getList()
      // Runs on a timer, whether or not the answer has come.
      setTimeout(() => ctx.stopPullDownRefresh(), 500)
    },
    publish() {
      nav.jump(PROJECT_ADD, 1)
    },
    edit(project: Project) {
      nav.jump(PROJECT_ADD + '?id=' + String(project.id ?? ''), 1)
    },
    remove(project: Project) {
      api.post('post/del', { id: project.id }).then(() => {
        platform.ui.toast(DELETED, { icon: 'none' })
        getList()
      })
    },
  }
})
