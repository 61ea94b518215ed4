import { reactive } from 'vue'
import { canChatWith, openChat } from '@/components/chat/openChat'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { complain } from '@/components/jobActions'
import { createFirstLoad } from '@/components/loadState'
import type { Project } from '@/components/project'
import { getDateBeforeNow } from '@/utils/function'
import { isBlankId, isRecordData, markMissingOnRefusal } from '@/components/missing'

/** One project: pay, duration, workers, publisher, description and place. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    id: '',
    project: { name: '', salary: '', days: '', num: '' } as Project,
    /** The project does not exist (or the address names none). */
    missing: false,
  })
  const first = createFirstLoad(() =>
    markMissingOnRefusal(app.api.post<Project>('project/getProject', { id: state.id }), state).then((res) => {
      const record = res.data
      if (!isRecordData(record)) {
        state.missing = true
        return
      }
      const createTime = typeof record.createTime === 'string' ? getDateBeforeNow(record.createTime.replace(/T/g, ' ')) : ''
      state.project = { ...record, createTime }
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
