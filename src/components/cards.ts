/**
 * What the result cards show, derived from the records the backend sends.
 * The cards call these each time their list changes; the derived fields are
 * written into the records themselves, and a field that is already a list
 * is not split again.
 */
import type { Id } from '@/session/store'
import { postSalary, vitaSalaryText, type Amount } from './salary'

/** A circle post as it rides along with a job, or as a search result. */
export interface CircleRecord {
  id?: Id
  avatar?: string
  nickname?: string
  title?: string
  content?: string
  /** Comma-joined picture addresses, or (once derived) the first three. */
  image?: string | string[] | null
  [field: string]: unknown
}

/** A job (full-time or part-time) as lists send it. */
export interface PostRecord {
  id?: Id
  type?: number | string
  logo?: string
  name?: string
  company?: string
  position?: string
  salaryLow?: Amount
  salaryHigh?: Amount
  way?: number | string
  /** Comma-joined welfare tags, or (once derived) the first two. */
  treatment?: string | string[] | null
  circle?: CircleRecord | null
  /** Derived: the salary text. */
  salary?: string
  [field: string]: unknown
}

/** A résumé as lists send it. */
export interface VitaRecord {
  id?: Id
  name?: string
  /** "1" full-time, "2" part-time. */
  type?: number | string
  education?: string
  jobStatus?: string
  sex?: string
  age?: number | string
  salaryLow?: Amount
  salaryHigh?: Amount
  avatar?: string
  phone?: string
  [field: string]: unknown
}

/** A company with its jobs, as the directory and the search send it. */
export interface CompanyRecord {
  id?: Id
  logo?: string
  name?: string
  /** The company's picture. */
  url?: string
  post?: PostRecord[] | null
  /** Derived from the first job. */
  salary?: string
  treatment?: string[]
  position?: string
  [field: string]: unknown
}

/** A user as the user search sends it. */
export interface UserCardRecord {
  id?: Id
  avatar?: string
  nickname?: string
  sign?: string
  [field: string]: unknown
}

/** A district of the district list. */
export interface District {
  code: string
  name: string
  /** The initial letter it is listed under. */
  latter?: string
}

/** One letter of the district list with the districts under it. */
export interface LetterGroup {
  letter: string
  list: District[]
}

/**
 * The first `count` items of a comma-joined text, blanks trimmed and empty
 * items skipped; a list is given back as it is; anything else is no items.
 */
export function firstItems(value: unknown, count: number): string[] {
  if (Array.isArray(value)) return value as string[]
  if (typeof value !== 'string') return []
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .slice(0, count)
}

/** Splits a circle post's pictures into its first three addresses. */
export function deriveCircle<T extends CircleRecord>(record: T): T {
  if (!Array.isArray(record.image)) record.image = firstItems(record.image, 3)
  return record
}

/** The job card's fields: two welfare tags, the circle's pictures, the salary text. */
export function derivePost<T extends PostRecord>(record: T): T {
  if (!Array.isArray(record.treatment)) record.treatment = firstItems(record.treatment, 2)
  if (record.circle && typeof record.circle === 'object') deriveCircle(record.circle)
  record.salary = postSalary(record)
  return record
}

/** The company card's fields, from its first job; a company without jobs gets none. */
export function deriveCompany<T extends CompanyRecord>(record: T): T {
  const first = Array.isArray(record.post) ? record.post[0] : undefined
  if (!first) return record
  record.salary = postSalary(first)
  if (!Array.isArray(record.treatment)) record.treatment = firstItems(first.treatment, 2)
  record.position = first.position
  return record
}

/** Runs a derivation over a whole list, in place. */
export function deriveAll<T>(list: readonly T[] | null | undefined, derive: (record: T) => T): void {
  if (!Array.isArray(list)) return
  for (const record of list) if (record && typeof record === 'object') derive(record)
}

/** "热招：厨师 等职位", or "热招：暂无" for a company without jobs. */
export function hotJobText(record: CompanyRecord): string {
  const position = record.position
  return position !== undefined && position !== null && position !== '' ? `热招：${position} 等职位` : '热招：暂无'
}

const isFullTime = (type: unknown) => (typeof type === 'number' ? type === 1 : typeof type === 'string' && type.trim() === '1')

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The résumé card's second line: education and job status, or sex and age for part-time. */
export function vitaSubline(record: VitaRecord): string {
  return isFullTime(record.type)
    ? `${text(record.education)} | ${text(record.jobStatus)}`
    : `${text(record.sex)} | ${text(record.age)}岁`
}

/** The résumé card's pay range in thousands ("2-4K"), or "面议". */
export function vitaSalary(record: VitaRecord): string {
  return vitaSalaryText(record.salaryLow, record.salaryHigh)
}

/**
 * Groups districts by their initial letter: districts without a letter are
 * left out, names within a group and the groups by letter are ordered by
 * character code.
 */
export function groupByLetter(districts: readonly District[] | null | undefined): LetterGroup[] {
  if (!Array.isArray(districts) || districts.length === 0) return []
  const groups: LetterGroup[] = []
  for (const d of districts) {
    if (!d || typeof d.latter !== 'string' || d.latter === '') continue
    let group = groups.find((g) => g.letter === d.latter)
    if (!group) {
      group = { letter: d.latter, list: [] }
      groups.push(group)
    }
    group.list.push(d)
  }
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
  for (const g of groups) g.list.sort((a, b) => byCode(String(a.name), String(b.name)))
  return groups.sort((a, b) => byCode(a.letter, b.letter))
}

/** Addresses the cards open. */
export const CARD_LINKS = {
  post: (id: Id | undefined) => `/pages/post/details?id=${id ?? ''}`,
  vita: (id: Id | undefined) => `/pages/vita/details?id=${id ?? ''}`,
  company: (id: Id | undefined) => `/pages/company/company?id=${id ?? ''}`,
  circle: (id: Id | undefined) => `/pages/circle/detail?id=${id ?? ''}`,
  user: (id: Id | undefined) => `/pages/user/home?id=${id ?? ''}`,
  release: '/pages/release/release',
} as const
