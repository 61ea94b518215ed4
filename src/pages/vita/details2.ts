import { definePage } from '@/app/page'
import { detailsActions, detailsState, type VitaDetails } from '@/components/vitaDetails'
import { VITA_DETAILS_PART } from '@/components/vita'

/**
 * A part-time résumé delivered to the company (`pid`); its employer calls
 * the candidate or invites them to an interview.
 */
export default definePage((ctx) => {
  const state = detailsState({ name: '', sex: '', age: '', education: '', avatar: '', address: '', advantage: '', part: '' } as VitaDetails)
  const actions = detailsActions(ctx.app, state, { byId: false, screen: VITA_DETAILS_PART })
  return { state, ...actions }
})
