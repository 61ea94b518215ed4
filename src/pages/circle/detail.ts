import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createFirstLoad } from '@/components/loadState'
import { createPagedList } from '@/components/PagedList'
import {
  ageOf,
  createLiker,
  pictureList,
  sharePost,
  showComment,
  type CirclePost,
  type CommentRecord,
  type LikerEntry,
} from '@/components/circlePost'
import { sameFlag } from '@/session/store'
import { makePhoneCall } from '@/utils/function'
import { isBlankId, isRecordData, markMissingOnRefusal } from '@/components/missing'
import { requireLogin } from '@/utils/guard'

export const COMMENTED = '评论成功...'
export const SHIELDED = '屏蔽成功...'
export const REPORT = '举报'
export const SHIELD = '屏蔽'

/** The entries of the report sheet; the second is drawn in red. */
export const ACTIONS: ReadonlyArray<{ name: string; color?: string }> = [{ name: REPORT }, { name: SHIELD, color: '#ee0a24' }]

/** The post as this screen holds it: all its pictures, its age, and `likes`, the reader's like flag. */
export interface DetailPost extends CirclePost {
  image: string[]
  times: string
  likes: number | string
}

export function emptyPost(): DetailPost {
  return { likes: 0, avatar: '', content: '', comeFrom: '', image: [], times: '' }
}

interface DetailAnswer {
  circle?: CirclePost | null
  like?: LikerEntry[] | null
}

/**
 * One post in full: author, reads and origin, text, pictures by their
 * number, the users who like it, sharing, and its comments page by page,
 * with a bar to comment and like, and a sheet to report or shield it.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform, settings } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const state = reactive({
    id: '' as string,
    circle: emptyPost(),
    likeList: [] as LikerEntry[],
    content: '',
    show: false,
    actionsList: ACTIONS.map((a) => ({ ...a })),
    /** The post does not exist (or the address names none). */
    missing: false,
  })

  const comments = createPagedList<CommentRecord>({
    fetch: (page) => api.post('circle/getCommentList', { page, id: state.id }).then((res) => res.data),
    map: showComment,
  })

  const like = createLiker(app)
  let commenting = false

  function loadPost() {
    return markMissingOnRefusal(api.post<DetailAnswer>('circle/getCircleById', { id: state.id, status: 'app', userId: session.userInfo.id }), state)
      .then((res) => {
        const record = res.data?.circle
        if (!isRecordData(record)) {
          state.missing = true
          return
        }
        if (typeof record.title === 'string' && record.title !== '') ctx.setTitle(record.title)
        const likers = Array.isArray(res.data.like) ? res.data.like : []
        const me = session.userInfo.id
        const mine = session.hasLogin && likers.some((l) => sameFlag(l?.id, me))
        state.circle = {
          ...record,
          image: pictureList(record.image),
          times: ageOf(record.createTime),
          likes: mine ? 1 : (record.likes ?? 0),
        }
        state.likeList = likers
        comments.resetPage()
      })
  }

  const first = createFirstLoad(loadPost)

  return {
    state,
    comments,
    load: first.state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      if (isBlankId(state.id)) state.missing = true
      else first.run()
    },
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    onReachBottom() {
      comments.onReachBottom()
    },
    preview(index: number) {
      platform.device.previewImage(state.circle.image, index)
    },
    /** The "发送" button and the keyboard's confirm key; the text goes as typed, also when empty. */
    comment() {
      if (!requireLogin()) return
      if (commenting) return
      commenting = true
      api
        .post('circle/circleComment', { id: state.id, userId: session.userInfo.id, content: state.content })
        .onFail(() => {
          commenting = false
        })
        .then(() => {
          commenting = false
          comments.resetPage()
          state.content = ''
          toast(COMMENTED)
        })
    },
    like() {
      like(state.circle, 'likes', state.id)
    },
    share(scene: 'session' | 'timeline') {
      void sharePost(app, { ...state.circle, id: state.id }, scene)
    },
    openActions() {
      state.show = true
    },
    closeActions() {
      state.show = false
    },
    /** An entry of the sheet was chosen: the sheet closes, then it reports or shields. */
    chooseAction(name: string) {
      state.show = false
      if (name === REPORT) {
        void makePhoneCall(settings.serviceHotline)
      } else if (name === SHIELD) {
        api.post('circle/circleShield', { id: state.id }).then(() => toast(SHIELDED))
      }
    },
  }
})
