/**
 * The company record as the company screens read and change it, and what its
 * home page derives from it: the four tiles, the address of the company's
 * jobs screen and the layout of the owner's circle posts.
 */
import type { Id } from '@/session/store'
import { tostring } from '@/utils/function'
import { firstItems, type CircleRecord, type CompanyRecord } from './cards'

/** One picture of the company's carousel. */
export interface CarouselPicture {
  id?: Id
  url?: string
  [field: string]: unknown
}

/** A company: what certification fills in, its media, and what the backend adds. */
export interface Company extends CompanyRecord {
  /** The owner, whose circle posts the home page shows. */
  userId?: Id
  phone?: string
  /** The company's size, free text. */
  scale?: string
  /** The kind of company, free text. */
  type?: string
  /** An area of the second level of the area list. */
  area?: string
  /** The picked place: street address, "-", place name. */
  address?: string
  latitude?: number | string
  longitude?: number | string
  /** The business licence picture. */
  license?: string
  /** The information entered at certification. */
  content?: string
  /** The information shown under "企业信息". */
  brief?: string
  video?: string
  /** The carousel pictures in order; the first is the default promotion picture. */
  appCompanyAdList?: CarouselPicture[] | null
}

/** The most carousel pictures a company holds. */
export const CAROUSEL_MAX = 3

/** The carousel pictures of a record, in order (none when absent). */
export function carouselOf(company: Company | null | undefined): CarouselPicture[] {
  const list = company?.appCompanyAdList
  return Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : []
}

/** What a tile does when tapped. */
export type TileAction = 'jobs' | 'info' | 'map' | 'follow'

export interface CompanyTile {
  name: string
  img: string
  /** The screen the tile opens; empty for the map and the follow tile. */
  url: string
  action: TileAction
}

export const COMPANY_POST_PATH = '/pages/company/companyPost'

/** The four tiles of the home page, in order. */
export const COMPANY_TILES: readonly CompanyTile[] = Object.freeze([
  { name: '招聘信息', img: '/static/company/company_1.svg', url: COMPANY_POST_PATH, action: 'jobs' },
  { name: '企业信息', img: '/static/company/company_2.svg', url: COMPANY_POST_PATH, action: 'info' },
  { name: '企业定位', img: '/static/company/company_3.svg', url: '', action: 'map' },
  { name: '关注企业', img: '/static/company/company_4.svg', url: '', action: 'follow' },
])

/** The company's jobs ("0") or information ("1"), the whole record riding along as JSON text. */
export function companyPostAddress(company: Company, type: 0 | 1): string {
  return `${COMPANY_POST_PATH}?company=${tostring(company)}&type=${type}`
}

/** A circle post of the home page's list. */
export interface CompanyCircle extends CircleRecord {
  likes?: number | string
}

/** The detail of a circle post, with its like count. */
export function circleDetailAddress(post: CompanyCircle): string {
  return `/pages/circle/detail?id=${post.id ?? ''}&likes=${post.likes ?? ''}`
}

/** A post's pictures cut to its first three addresses; a post without pictures keeps its value. */
export function deriveCompanyCircle<T extends CompanyCircle>(post: T): T {
  const image = post.image
  if (Array.isArray(image)) return post
  if (typeof image === 'string' && image !== '') post.image = firstItems(image, 3)
  return post
}

/**
 * How a post is drawn: "gallery" (title over exactly three pictures side by
 * side) or "text" (title and content at the left, the first picture at the
 * right when there is one).
 */
export function circleLayout(post: CompanyCircle): 'gallery' | 'text' {
  return picturesOf(post).length === 3 ? 'gallery' : 'text'
}

export function picturesOf(post: CompanyCircle): string[] {
  return Array.isArray(post.image) ? post.image : []
}

/** Whether the text part of a post has anything to show. */
export function hasText(post: CompanyCircle): boolean {
  const filled = (v: unknown) => typeof v === 'string' ? v !== '' : v !== undefined && v !== null
  return filled(post.title) || filled(post.content)
}
