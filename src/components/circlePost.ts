/**
 * Circle posts as the feed, a post's page and the user's own posts show
 * them: the records, their pictures and ages, the like toggle and sharing.
 */
import type { AppContext } from '@/app/context'
import type { Settings } from '@/app/settings'
import type { ShareRequest } from '@/platform/types'
import { sameFlag, type Id } from '@/session/store'
import { getDateBeforeNow } from '@/utils/function'
import { requireLogin } from '@/utils/guard'
import { firstItems } from './cards'

/** One post of the circles, as the backend sends it; `image` and `times` are derived on arrival. */
export interface CirclePost {
  id?: Id
  userId?: Id
  nickname?: string
  avatar?: string
  title?: string
  content?: string
  /** Comma-joined picture addresses, or (once derived) all of them as a list. */
  image?: string | string[] | null
  location?: string
  street?: string
  createTime?: string
  comments?: number | string
  collects?: number | string
  /** 1 when the reader likes the post. */
  collect?: number | string
  likes?: number | string
  views?: number | string
  comeFrom?: string
  /** Derived: the age of `createTime`. */
  times?: string
  [field: string]: unknown
}

/** A post once its pictures are a list. */
export interface ShownCirclePost extends CirclePost {
  image: string[]
  times: string
}

/** One comment on a post. */
export interface CommentRecord {
  id?: Id
  avatar?: string
  nickname?: string
  content?: string
  createTime?: string
  comeFrom?: string
  times?: string
  [field: string]: unknown
}

/** One user who likes a post. */
export interface LikerEntry {
  id?: Id
  nickname?: string
}

/** A circle group as the avatar strip reads it. */
export interface GroupAvatar {
  id?: Id
  avatar?: string
  name?: string
  [field: string]: unknown
}

export const DETAIL_ADDRESS = '/pages/circle/detail?id='
export const SHARE_PATH = '/api/post/detail?id='
export const CIRCLE_TAB = '/pages/circle/circle'
export const SHARED = '分享成功'
export const SHARE_FAILED = '分享失败'
/** How long the share toasts stay (ms). */
export const SHARE_TOAST_MS = 2000

/** Every picture address of a post: a comma-joined text split, a list kept, nothing else none. */
export function pictureList(image: unknown): string[] {
  if (Array.isArray(image)) return image.filter((v): v is string => typeof v === 'string' && v !== '')
  return firstItems(image, Infinity)
}

/** The age of a backend time ("3天前"); empty when there is no time. */
export function ageOf(createTime: unknown): string {
  return typeof createTime === 'string' && createTime !== '' ? getDateBeforeNow(createTime) : ''
}

/** A post as the lists keep it: all its pictures as a list and its age. */
export function showCirclePost<T extends CirclePost>(record: T): T & ShownCirclePost {
  return { ...record, image: pictureList(record.image), times: ageOf(record.createTime) }
}

/** A comment with its age. */
export function showComment<T extends CommentRecord>(record: T): T & { times: string } {
  return { ...record, times: ageOf(record.createTime) }
}

/** The like flag after a successful toggle: 1 becomes 0, anything else 1. */
export function flipFlag(flag: unknown): 0 | 1 {
  return sameFlag(flag, 1) ? 0 : 1
}

/** Whether a like flag shows as liked (only the value 1 does). */
export function isLiked(flag: unknown): boolean {
  return sameFlag(flag, 1)
}

/** How the lists lay out a post's pictures. */
export type AlbumLayout = 'none' | 'single' | 'pairs' | 'rows'

/** Four pictures two to a row; one picture alone; any other number in rows of three. */
export function albumLayout(count: number): AlbumLayout {
  if (count <= 0) return 'none'
  if (count === 1) return 'single'
  if (count === 4) return 'pairs'
  return 'rows'
}

/** How a post's page lays out its pictures: columns per row and the height of a cell (in layout units). */
export interface DetailLayout {
  columns: 0 | 1 | 2 | 3
  /** The cell height; for a single picture its greatest height. */
  height: number
}

export function detailLayout(count: number): DetailLayout {
  if (count <= 0) return { columns: 0, height: 0 }
  if (count === 1) return { columns: 1, height: 600 }
  if (count === 2) return { columns: 2, height: 294 }
  if (count === 4) return { columns: 2, height: 250 }
  return { columns: 3, height: 200 }
}

/** The post's page as the lists open it, with the post's like flag after "&likes=". */
export function detailAddress(post: Pick<CirclePost, 'id' | 'collect'>): string {
  return DETAIL_ADDRESS + String(post.id ?? '') + '&likes=' + (isLiked(post.collect) ? '1' : '0')
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The web page a post is shared as: its public page, title, text and first picture (none without pictures). */
export function shareRequest(
  settings: Pick<Settings, 'shareBaseUrl'>,
  post: Pick<CirclePost, 'id' | 'title' | 'content' | 'image'>,
  scene: 'session' | 'timeline',
): ShareRequest {
  const request: ShareRequest = {
    title: textOf(post.title),
    summary: textOf(post.content),
    href: settings.shareBaseUrl + SHARE_PATH + String(post.id ?? ''),
    scene,
  }
  const first = pictureList(post.image)[0]
  if (first) request.imageUrl = first
  return request
}

/** Shares a post to a WeChat chat or to Moments and says how it went. */
export async function sharePost(
  app: AppContext,
  post: Pick<CirclePost, 'id' | 'title' | 'content' | 'image'>,
  scene: 'session' | 'timeline',
): Promise<boolean> {
  let ok: boolean
  try {
    ok = (await app.platform.wechat.share(shareRequest(app.settings, post, scene))) === true
  } catch {
    ok = false
  }
  app.platform.ui.toast(ok ? SHARED : SHARE_FAILED, { icon: 'none', duration: SHARE_TOAST_MS })
  return ok
}

/** The platform's share-to-chat with the post's in-app page and title, without a picture. */
export function shareToChat(app: AppContext, post: Pick<CirclePost, 'id' | 'title' | 'collect'>): void {
  void app.platform.wechat
    .share({ title: textOf(post.title), href: app.baseUrl + detailAddress(post), scene: 'session' })
    .catch(() => false)
}

/**
 * Likes or withdraws the like of a post; the flag lives in `field` of the
 * record; `id` names the post when the screen knows it better than the record.
 */
export type Liker = (post: CirclePost, field?: 'collect' | 'likes', id?: CirclePost['id']) => void

/**
 * The like toggle of a screen. A guest is asked to log in and nothing is
 * sent. Otherwise "circle/circleLike" goes out and its success flips the
 * flag. While a post's toggle is on its way, another tap on the same post
 * sends nothing and flips nothing: one tap, one toggle on the backend, one
 * flip here. The shown like count is left to the next reload.
 */
export function createLiker(app: AppContext): Liker {
  const pending = new Set<string>()
  return (post, field = 'collect', id = post.id) => {
    if (!requireLogin()) return
    const key = String(id ?? '')
    if (pending.has(key)) return
    pending.add(key)
    app.api
      .post('circle/circleLike', { id, userId: app.session.userInfo.id })
      .onFail(() => {
        pending.delete(key)
      })
      .then(() => {
        pending.delete(key)
        post[field] = flipFlag(post[field])
      })
  }
}

/** What a feed of posts does with one of them: open its details, like it, preview its pictures. */
export function feedActions(app: AppContext) {
  const like = createLiker(app)
  return {
    open(post: CirclePost) {
      app.nav.jump(detailAddress(post), 1)
    },
    like(post: CirclePost) {
      like(post)
    },
    preview(post: CirclePost, index: number) {
      app.platform.device.previewImage(pictureList(post.image), index)
    },
  }
}

/** The like list's line: the nicknames with a blank, a middle dot and a blank between them. */
export function likersText(likers: readonly LikerEntry[]): string {
  return likers.map((l) => textOf(l.nickname)).join('\u00a0·\u00a0')
}
