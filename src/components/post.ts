/**
 * The job record (a full-time job, `type` "1", or part-time work, `type`
 * "2"), the choices its publishing forms offer and the fresh forms. The
 * salary text of a job lives in salary.ts.
 */
import type { Id } from '@/session/store'
import type { Amount } from './salary'
import type { PostRecord } from './cards'

/** A job as the backend sends it ("post/getPost" and every list) and the forms send it ("post/add"). */
export interface Post extends PostRecord {
  id?: Id
  /** "1" full-time, "2" part-time. */
  type?: number | string
  name?: string
  /** Label of the chosen position sub-category (full-time only). */
  position?: string
  salaryLow?: Amount
  salaryHigh?: Amount
  /** Full-time: "1" by the day, "2" by the month. Part-time: "1" by the day, "2" on completion. */
  way?: number | string
  /** Full-time: welfare tags joined by ","; part-time: free text. Screens may split it into tags. */
  treatment?: string | string[] | null
  education?: string
  exp?: string
  /** The job's requirements. */
  ask?: string
  phone?: string
  /** Street address, "-", place name. */
  address?: string
  latitude?: number | string
  longitude?: number | string
  userId?: Id
  companyId?: Id
  createTime?: string | null
  /** End of the pin period, or null when never pinned. */
  topTime?: string | null
  /** Pin days (management shows the days left). */
  top?: number | string
  isViews?: number | string
  avatar?: string
  nickname?: string
  company?: string
  logo?: string
  /** The delivery behind a received invitation. */
  pid?: Id
  [field: string]: unknown
}

/** A settlement choice of the forms. */
export interface WayOption {
  id: string
  name: string
}

export const FULL_TIME_WAYS: readonly WayOption[] = [
  { id: '1', name: '日结' },
  { id: '2', name: '月结' },
]

export const PART_TIME_WAYS: readonly WayOption[] = [
  { id: '1', name: '日结' },
  { id: '2', name: '完工结' },
]

/** Welfare options until the configured list has come. */
export const DEFAULT_TREATMENTS: readonly string[] = ['周末双休', '五险一金', '年终分红']

/** The configuration key of the welfare options. */
export const TREATMENT_CONFIG_KEY = 'app.post.treatment'

export const EDUCATION_OPTIONS: readonly string[] = ['学历不限', '初中', '高中', '中专', '专科', '本科', '硕士', '博士']

export const EXP_OPTIONS: readonly string[] = ['经验不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上']

/** A position category; a sub-category names its parent by `pid`. */
export interface PositionCategory {
  id: Id
  label: string
  pid?: Id
  [field: string]: unknown
}

/** The job form's record: a `Post` with the checked welfare tags beside their text. */
export interface JobForm extends Post {
  name: string
  position: string
  salaryLow: Amount
  salaryHigh: Amount
  way: number | string
  treatment: string
  treatment2: string[]
  education: string
  exp: string
  ask: string
  phone: string
  address: string
  latitude: number | string
  longitude: number | string
}

/** A new full-time job; the phone starts as the publisher's own. */
export function newJobForm(phone: unknown): JobForm {
  return {
    name: '',
    position: '',
    salaryLow: '',
    salaryHigh: '',
    way: '2',
    treatment: '',
    treatment2: [],
    education: '',
    exp: '',
    ask: '',
    phone: typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '',
    address: '',
    latitude: '',
    longitude: '',
  }
}

/** The part-time form's record. */
export interface PartTimeForm extends Post {
  name: string
  salaryLow: Amount
  salaryHigh: Amount
  way: number | string
  treatment: string
  phone: string
  address: string
  latitude: number | string
  longitude: number | string
  type: number | string
}

/** New part-time work: paid by the day, the phone empty. */
export function newPartTimeForm(): PartTimeForm {
  return { name: '', salaryLow: '', salaryHigh: '', way: '1', treatment: '', phone: '', address: '', latitude: '', longitude: '', type: '2' }
}

/** The items of a comma-joined text (blanks trimmed, empty items left out); a list as it is. */
export function splitTags(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string')
  if (typeof value !== 'string') return []
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/**
 * An amount in thousands, in its shortest decimal form: 3000 is "3", 3500
 * "3.5". An absent amount (or one that is not a number) counts as 0.
 */
export function thousands(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return '0'
  const n = Number(amount)
  if (!Number.isFinite(n)) return '0'
  // Rounding away binary noise (3333/1000 is 3.333, not 3.3330000000000002).
  return String(Math.round((n / 1000) * 1e9) / 1e9)
}

/** Whether the job is full-time (`type` "1", loosely). */
export function isFullTime(post: Pick<Post, 'type'>): boolean {
  const t = post.type
  return typeof t === 'number' ? t === 1 : typeof t === 'string' && t.trim() === '1'
}

/** The details address of a job by its kind. */
export function postDetailsAddress(post: Pick<Post, 'id' | 'type'>): string {
  return (isFullTime(post) ? '/pages/post/details?id=' : '/pages/part/details?id=') + String(post.id ?? '')
}

export const POST_ADD = '/pages/post/add'
export const PART_ADD = '/pages/part/add'
export const VITA_ADD = '/pages/vita/vitaAdd'
export const HOME_TAB = '/pages/index/index'
