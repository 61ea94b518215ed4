import type { AppContext } from '@/app/context'
import { requireLogin } from '@/utils/guard'
import { sameFlag } from '@/session/store'

export type ChatAbout = 'post' | 'vita' | 'project'

/** The conversation screen about a job, résumé or project: with whoever published it. A guest gets the login prompt. */
export function openChat(app: AppContext, aboutType: ChatAbout, aboutId: unknown): void {
  if (!requireLogin()) return
  const id = String(aboutId ?? '').trim()
  if (!/^\d+$/.test(id)) return
  app.nav.jump(`/pages/chat/chat?aboutType=${aboutType}&aboutId=${id}`, 1)
}

/** Whether there is somebody to talk to about a record published by `publisherId`: not when it is the user's own. */
export function canChatWith(app: AppContext, publisherId: unknown): boolean {
  return !app.session.hasLogin || !sameFlag(publisherId, app.session.userInfo.id)
}
