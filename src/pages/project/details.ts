import { reactive } from 'vue'
import { canChatWith, openChat } from '@/components/chat/openChat'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { complain } from '@/components/jobActions'
import { createFirstLoad } from '@/components/loadState'
import type { Project } from '@/components/project'
import { getDateBeforeNow } from '@/utils/function'

/** One project: pay, duration, workers, publisher, description and place. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    id: '',
    project: { name: '', salary: '', days: '', num: '' } as Project,
  })
  const first = createFirstLoad(() =>
    app.api.post<Project>('project/getProject', { id: state.id }).then((res) => {
      const record = res.data
      if (!record || typeof record !== 'object') return
      const createTime = typeof record.createTime === 'string' ? getDateBeforeNow(record.createTime.replace(/T/g, ' ')) : ''
      state.project = { ...record, createTime }
    }),
  )

  return {
    state,
    load: first.state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      first.run()
    },
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    /** "立即沟通": the conversation with the contractor about this project. */
    chat() {
      openChat(app, 'project', state.id)
    },
    /** The contractor sees no "立即沟通" on their own project. */
    canChat() {
      return canChatWith(app, state.project.userId)
    },
    complain() {
      complain(app)
    },
  }
})
