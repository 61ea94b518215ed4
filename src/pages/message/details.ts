import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createFirstLoad } from '@/components/loadState'
import { sameFlag } from '@/session/store'
import type { MessageRecord } from './message'

/** `butOut` of a button that leads to an address inside the app. */
export const INSIDE_APP = '0'

/** Whether the message carries an action button. */
export function hasButton(msg: MessageRecord): boolean {
  return String(msg.butName ?? '').trim() !== ''
}

/**
 * One system message: its title and text, and the action button when it has
 * one. The button opens its address inside the app; a button that leads
 * elsewhere does nothing.
 */
export default definePage((ctx) => {
  const { api, nav } = ctx.app
  const state = reactive({
    id: '',
    msg: {} as MessageRecord,
    /** The message has come. */
    loaded: false,
  })

  const first = createFirstLoad(() =>
    api.post<MessageRecord>('message/getMessageDetails', { id: state.id }).then((res) => {
      const record = res.data
      if (!record || typeof record !== 'object') return
      state.msg = record
      state.loaded = true
    }),
  )

  return {
    state,
    /** The phase of the message's answer, for the skeleton and the error state. */
    load: first.state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      first.run()
    },
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    hasButton: () => hasButton(state.msg),
    /** The action button's tap. */
    go() {
      const { butOut, butUrl } = state.msg
      if (!hasButton(state.msg)) return
      if (sameFlag(butOut, INSIDE_APP) && typeof butUrl === 'string' && butUrl !== '') nav.jump(butUrl, 1)
    },
  }
})
