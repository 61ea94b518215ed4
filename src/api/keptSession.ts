import type { SessionStore } from '../session/store'
import { GUEST_OWNER, userOwner, type KeptAnswers } from './kept'

/**
 * Ties kept answers to the session: answers belong to the signed-in user
 * (or the guest), and a user's answers are forgotten when that user logs
 * out, so the next person on the device never sees them.
 */
export function keptForSession(store: KeptAnswers, session: SessionStore): { store: KeptAnswers; owner: () => string } {
  const owner = () => (session.hasLogin && session.userInfo.id !== undefined && session.userInfo.id !== '' ? userOwner(session.userInfo.id) : GUEST_OWNER)
  session.onLogout((user) => {
    if (user.id !== undefined && user.id !== '') void store.clear(userOwner(user.id)).catch(() => undefined)
  })
  return { store, owner }
}
