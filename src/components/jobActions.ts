/**
 * What the job and part-time details screens do besides showing the record:
 * deliver a résumé, call the employer, complain, go home, share.
 */
import type { AppContext } from '@/app/context'
import { canChatWith, openChat } from './chat/openChat'
import { sameFlag } from '@/session/store'
import { makePhoneCall } from '@/utils/function'
import { requireLogin } from '@/utils/guard'
import type { Post } from './post'
import { HOME_TAB, VITA_ADD } from './post'

/** Milliseconds from a toast to the navigation that follows it. */
export const NAV_DELAY = 500

export const NO_VITA = '暂无简历...'
export const DELIVERED = '投递成功...'
export const ALREADY_DELIVERED = '已投递...'

/** The warning under a job; a tap on it dials customer service. */
export const FRAUD_WARNING = '求职过程中请勿缴纳任何费用，保持警惕，防止上当受骗，如有信息不实，请点击此处进行举报！'

/** Delivery to a full-time job ("1") or to part-time work ("2"). */
export type DeliveryKind = '1' | '2'

const toast = (app: AppContext, text: string) => app.platform.ui.toast(text, { icon: 'none' })

/**
 * Delivers the session user's résumé of the kind to a job, and words the
 * answer: no résumé, delivered, or delivered before. Without a résumé a
 * full-time delivery goes on to the résumé editor half a second later.
 */
export function deliver(app: AppContext, post: Pick<Post, 'id' | 'companyId'>, kind: DeliveryKind): void {
  if (!requireLogin()) return
  const body = { id: post.id, companyId: post.companyId, userId: app.session.userInfo.id, type: kind }
  app.api.post('post/deliver', body).then((res) => {
    const code = res.data
    if (sameFlag(code, '0')) {
      toast(app, NO_VITA)
      if (kind === '1') setTimeout(() => app.nav.jump(VITA_ADD, 1), NAV_DELAY)
    } else if (sameFlag(code, '1')) {
      toast(app, DELIVERED)
    } else if (sameFlag(code, '2')) {
      toast(app, ALREADY_DELIVERED)
    }
  })
}

/** Calls the employer after the phone-call permission; a guest is sent to log in. */
export function callEmployer(phone: unknown): void {
  if (!requireLogin()) return
  void makePhoneCall(phone === undefined || phone === null ? '' : String(phone))
}

/** Dials customer service; a guest is sent to log in. */
export function complain(app: AppContext): void {
  if (!requireLogin()) return
  void makePhoneCall(app.settings.serviceHotline)
}

export function goHome(app: AppContext): void {
  app.nav.jump(HOME_TAB, 4)
}

/** The platform's share control, with the screen's own address. */
export function shareScreen(app: AppContext, title: string, address: string): void {
  void app.platform.wechat.share({ title: title || app.settings.miniappName, href: app.baseUrl + address, scene: 'system' })
}

/**
 * The actions of a job's details (full-time "1" or part-time "2") on the job the state holds:
 * talk to the publisher (not on one's own job), deliver, call, complain, go home, share `address`.
 */
export function jobDetailsActions(app: AppContext, state: { id: string; post: Post }, kind: DeliveryKind, address: string) {
  return {
    /** "立即沟通": the conversation with the publisher about this job. */
    chat() {
      openChat(app, 'post', state.id)
    },
    /** The publisher sees no "立即沟通" on their own job. */
    canChat() {
      return canChatWith(app, state.post.userId)
    },
    deliver() {
      deliver(app, state.post, kind)
    },
    call() {
      callEmployer(state.post.phone)
    },
    complain() {
      complain(app)
    },
    goHome() {
      goHome(app)
    },
    share() {
      shareScreen(app, state.post.name ?? '', address + state.id)
    },
  }
}
