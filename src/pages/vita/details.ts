import { definePage } from '@/app/page'
import { detailsActions, detailsState, type VitaDetails } from '@/components/vitaDetails'
import { VITA_DETAILS } from '@/components/vita'

/**
 * A full-time résumé in full, opened from a delivery (`pid`) or while
 * browsing (`id`); the company's employer calls the candidate or invites
 * them to an interview.
 */
export default definePage((ctx) => {
  const state = detailsState({ name: '', education: '', age: '', sex: '' } as VitaDetails)
  const actions = detailsActions(ctx.app, state, { byId: true, screen: VITA_DETAILS })
  return { state, ...actions }
})
