/**
 * What the two résumé details screens share: loading a delivered résumé (by
 * its delivery) or a browsed one (by its own id), calling the candidate, and
 * inviting them to an interview, for a delivery by changing its status, for
 * a browsed résumé by an invitation to one of the company's jobs.
 */
import { openChat } from '@/components/chat/openChat'
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { sameFlag, type Id } from '@/session/store'
import { makePhoneCall } from '@/utils/function'
import { requireLogin } from '@/utils/guard'
import { formatDateTime } from './dateTime'
import { goHome, shareScreen } from './jobActions'
import { createFirstLoad, type LoadRequest } from './loadState'
import type { Post } from './post'
import { isBlankId, isRecordData, markMissingOnRefusal } from './missing'
import type { Vita } from './vita'

export const INVITE_TEXT = '邀请面试'
export const INVITED_TEXT = '已邀请面试'
export const NO_INVITE_TIME = '请选择邀请时间...'
export const NO_POST_OR_TIME = '请选择岗位/邀请时间...'
export const INVITE_SENT = '邀请成功...'

/** The delivery status of an invitation. */
export const INVITED = '1'

/** "vita/getIdentity": "2" may invite, "1" already invited, anything else may not. */
export const MAY_INVITE = '2'

/** A résumé as the details screens get it: the record, and for a delivery its company and status. */
export interface VitaDetails extends Vita {
  companyId?: Id
  status?: number | string
}

/** A job of the company as the job picker offers it. */
export type PickablePost = Pick<Post, 'id' | 'name'> & Partial<Pick<Post, 'type'>>

/** The company's jobs for the picker: all of them, those of the résumé's own kind first (in their order). */
export function pickableJobs(posts: unknown, vitaType: unknown): PickablePost[] {
  const list = Array.isArray(posts) ? (posts as PickablePost[]) : []
  const own = list.filter((p) => sameFlag(p.type, vitaType))
  return [...own, ...list.filter((p) => !own.includes(p))]
}

export interface InviteForm {
  postId: Id | ''
  post: string
  inviteTime: string
}

/** A details screen's state; `browsed` adds the job picker of a résumé found while browsing. */
export function detailsState(blank: VitaDetails) {
  return reactive({
    id: '' as string,
    pid: '' as string,
    vita: blank,
    show: false,
    text: INVITE_TEXT,
    disabled: false,
    popupShow: false,
    postShow: false,
    showPost: false,
    post: [] as PickablePost[],
    timeShow: false,
    time: new Date(),
    form: { postId: '', post: '', inviteTime: '' } as InviteForm,
    /** The résumé does not exist (or the address names none). */
    missing: false,
  })
}

export type DetailsState = ReturnType<typeof detailsState>

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/** The screen's loading, dialog and actions over its state. */
export function detailsActions(app: AppContext, state: DetailsState, options: { byId: boolean; screen: string }) {
  const { api, session, platform } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  let sending = false

  function invited() {
    state.text = INVITED_TEXT
    state.disabled = true
  }

  function loadByPid(pid: string): LoadRequest {
    state.pid = pid
    return markMissingOnRefusal(api.post<VitaDetails>('vita/getVitaDetailsByPid', { pid }), state).then((res) => {
      const record = res.data
      if (!isRecordData(record)) {
        state.missing = true
        return
      }
      state.vita = record
      state.show = sameFlag(record.companyId, session.userInfo.companyId)
      if (sameFlag(record.status, INVITED)) invited()
    })
  }

  function loadById(id: string): LoadRequest {
    state.id = id
    return markMissingOnRefusal(api.post<VitaDetails>('vita/getVitaDetailsById', { id }), state).then((res) => {
      const record = res.data
      if (!isRecordData(record)) {
        state.missing = true
        return
      }
      state.vita = record
      state.show = true
      // A guest may not invite anyway: the invite button sends them to log in.
      if (!session.hasLogin) return
      api.post<{ status?: number | string }>('vita/getIdentity', { id, userId: session.userInfo.id }).then((answer) => {
        const status = answer.data?.status
        if (sameFlag(status, MAY_INVITE)) {
          // Every job of the company may take the invitation, full-time and part-time alike.
          const body = { companyId: session.userInfo.companyId }
          api.post<PickablePost[]>('post/getPostListByCompanyId', body).then((posts) => {
            state.post = pickableJobs(posts.data, record.type)
          })
          return
        }
        state.disabled = true
        if (sameFlag(status, INVITED)) state.text = INVITED_TEXT
      })
    })
  }

  // Without an identifier there is nothing to load: the screen is ready at once.
  let start: () => LoadRequest = () => Promise.resolve()
  const first = createFirstLoad(() => start())

  return {
    onLoad(query: Query) {
      const { pid, id } = query
      // An address that names no record shows the missing state; nothing is asked.
      if (present(pid) && !isBlankId(pid)) start = () => loadByPid(pid)
      else if (options.byId && present(id) && !isBlankId(id)) start = () => loadById(id)
      else state.missing = true
      first.run()
    },
    /** The phase of the first answer, for the skeleton and the error state. */
    load: first.state,
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    /** The invite button: a guest goes to log in. */
    openInvite() {
      if (state.disabled) return
      if (!requireLogin()) return
      state.popupShow = true
      if (state.pid === '' && state.id !== '') state.postShow = true
    },
    closeInvite() {
      state.popupShow = false
      state.showPost = false
      state.timeShow = false
    },
    openPostPicker() {
      state.showPost = true
    },
    /** Confirming the job picker on the job at `index`. */
    confirmPost(index: number) {
      const post = state.post[index]
      state.showPost = false
      if (!post) return
      state.form.postId = post.id ?? ''
      state.form.post = post.name ?? ''
    },
    closePostPicker() {
      state.showPost = false
    },
    openTime() {
      state.timeShow = true
    },
    /** Confirming the date-time picker: any moment, written "yyyy-mm-dd hh:mm". */
    confirmTime(date: Date) {
      state.timeShow = false
      if (!Number.isFinite(date.getTime())) return
      state.time = date
      state.form.inviteTime = formatDateTime(date)
    },
    closeTime() {
      state.timeShow = false
    },
    /** "确认" of the dialog; the dialog stays open afterwards. */
    sendInvite() {
      if (sending) return
      const done = () => {
        sending = false
        toast(INVITE_SENT)
        invited()
      }
      const failed = () => {
        sending = false
      }
      if (state.pid !== '') {
        if (!state.form.inviteTime) return toast(NO_INVITE_TIME)
        sending = true
        api
          .post('vita/updateStatusByPid', { pid: state.pid, status: INVITED, inviteTime: state.form.inviteTime })
          .onFail(failed)
          .then(done)
        return
      }
      if (!state.form.inviteTime || !present(state.form.postId)) return toast(NO_POST_OR_TIME)
      sending = true
      api
        .post('post/invite', {
          id: state.form.postId,
          vitaId: state.id,
          userId: state.vita.userId,
          companyId: session.userInfo.companyId,
          inviteTime: state.form.inviteTime,
        })
        .onFail(failed)
        .then(done)
    },
    /** "拨打电话": a guest goes to log in. */
    /** "聊一聊": the conversation with the candidate about this résumé. */
    chat() {
      openChat(app, 'vita', state.vita.id)
    },
    call() {
      if (!requireLogin()) return
      const phone = state.vita.phone
      if (!present(phone)) return
      void makePhoneCall(String(phone))
    },
    goHome() {
      goHome(app)
    },
    share() {
      const address = state.pid !== '' ? `${options.screen}?pid=${state.pid}` : `${options.screen}?id=${state.id}`
      shareScreen(app, state.vita.name ?? '', address)
    },
  }
}
