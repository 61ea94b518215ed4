import { reactive } from 'vue'
import { canChatWith, openChat } from '@/components/chat/openChat'
import { definePage } from '@/app/page'
import { complain } from '@/components/jobActions'
import { createDetailsLoad } from '@/components/loadState'
import type { Project } from '@/components/project'
import { createdAgo } from '@/utils/function'
import { isRecordData, markMissingOnRefusal } from '@/components/missing'

/** One project: pay, duration, workers, publisher, description and place. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    id: '',
    project: { name: '', salary: '', days: '', num: '' } as Project,
    /** The project does not exist (or the address names none). */
    missing: false,
  })
  const details = createDetailsLoad(state, () =>
    markMissingOnRefusal(app.api.post<Project>('project/getProject', { id: state.id }), state).then((res) => {
      const record = res.data
      if (!isRecordData(record)) {
        state.missing = true
        return
      }
      const createTime = createdAgo(record.createTime)
      state.project = { ...record, createTime }
    }),
  )

  return {
    state,
    ...details,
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
