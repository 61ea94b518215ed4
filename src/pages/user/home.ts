import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { CARD_LINKS, firstItems } from '@/components/cards'
import { sameFlag, type Id, type UserRecord } from '@/session/store'

/** A post of the home page's list. */
export interface HomePost {
  id?: Id
  content?: string
  /** Once grouped: the first picture's address, or empty text. */
  image?: string | null
  likes?: number | string
  comments?: number | string
  [field: string]: unknown
}

/** The posts of one day: "05.03" and that day's posts. */
export interface DayGroup {
  times: string
  list: HomePost[]
}

export const EDIT_BACKGROUND = '编辑背景'
/** The picture under the settings' picture host shown while a user has no background. */
export const DEFAULT_BACKGROUND = '/user/home-bg.svg'

/**
 * The day text of a date-time key ("2025-05-03T00:00:00" → "05.03"): the
 * month and day parts as the key writes them.
 */
export function dayText(key: string): string {
  const [, month = '', day = ''] = String(key).split('T')[0].split('-')
  return `${month}.${day}`
}

/**
 * Turns the answer of the day lists (date-time keys, each with that day's
 * posts) into day groups, newest day first: the reverse of the answer's
 * order. Each post keeps only its first picture.
 */
export function groupDays(answer: unknown): DayGroup[] {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return []
  const groups: DayGroup[] = []
  for (const [key, value] of Object.entries(answer as Record<string, unknown>)) {
    const posts = (Array.isArray(value) ? value : []).filter((p): p is HomePost => !!p && typeof p === 'object')
    for (const post of posts) {
      if (post.image !== undefined && post.image !== null && post.image !== '') post.image = firstItems(post.image, 1)[0] ?? ''
    }
    groups.push({ times: dayText(key), list: posts })
  }
  return groups.reverse()
}

/**
 * A user's home page: background, avatar, nickname, likes received,
 * signature and their posts by day. On one's own page the background can
 * be changed.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform, nav, settings } = app
  const state = reactive({
    id: 0 as Id,
    isMy: false,
    tabIndex: 0,
    butName: EDIT_BACKGROUND,
    images: settings.imageHostUrl + DEFAULT_BACKGROUND,
    userInfo: { bgImage: '', avatar: '', nickname: '', sign: '' } as UserRecord,
    list: [] as DayGroup[],
    /** Whether the posts have come (the empty notice waits for them). */
    loaded: false,
  })

  return {
    state,
    onLoad(query: Query) {
      const id = query.id ?? ''
      state.id = id
      state.isMy = session.hasLogin && sameFlag(id, session.userInfo.id)
      api.post<UserRecord>('user/getUser', { id }).then((res) => {
        if (res.data && typeof res.data === 'object') state.userInfo = res.data
      })
      api.post('circle/getCircleAllByUserId', { userId: id }).then((res) => {
        state.list = groupDays(res.data)
        state.loaded = true
      })
    },
    /** The header picture: the user's background, else the default one. */
    background(): string {
      const bg = state.userInfo.bgImage
      return typeof bg === 'string' && bg !== '' ? bg : state.images
    },
    goBack() {
      nav.back(1)
    },
    open(post: HomePost) {
      nav.jump(CARD_LINKS.circle(post.id), 1)
    },
    /** Own page only: pick a picture, upload it, show it and store it as the background. */
    async editBackground() {
      if (!state.isMy) return
      const files = await platform.device.chooseImage(1)
      if (files.length === 0) return
      api.upload(files[0]).then((address) => {
        state.userInfo.bgImage = address
        api.post('user/edit', { id: state.id, bgImage: address })
      })
    },
  }
})
