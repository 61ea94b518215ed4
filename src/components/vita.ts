/**
 * The résumé record (`type` "1" full-time, "2" part-time), its experience
 * entries, the choices its editor offers, the fresh forms and the rules of
 * the forms. Every screen that shows or edits résumés reads its shapes here.
 */
import type { Id } from '@/session/store'
import { sameFlag } from '@/session/store'
import { requiredChoice, requiredNumber, requiredText, type FormFieldRules } from './formCheck'
import type { VitaRecord } from './cards'
import { vitaSalaryText } from './salary'

/** A work entry: company, department, period of employment, work done. */
export interface WorkEntry {
  name: string
  dept: string
  dates: string
  content: string
  [field: string]: unknown
}

/** An education entry: school, education, subject, period. */
export interface TeachEntry {
  name: string
  education: string
  speciality: string
  dates: string
  [field: string]: unknown
}

/** A project entry: project, position held, period, summary. */
export interface ProjectEntry {
  name: string
  dept: string
  dates: string
  content: string
  [field: string]: unknown
}

/** The three experience lists of a full-time résumé. */
export type EntryList = 'job' | 'teach' | 'project'
export type Entry = WorkEntry | TeachEntry | ProjectEntry

/** The heading of each experience list. */
export const ENTRY_TITLES: Readonly<Record<EntryList, string>> = { job: '工作经历', teach: '教育经历', project: '项目经历' }

/** A résumé as the backend keeps it and the editor sends it ("vita/add"). */
export interface Vita extends VitaRecord {
  id?: Id
  userId?: Id
  /** "1" full-time, "2" part-time. */
  type?: number | string
  /** The photo's stored address. */
  avatar?: string
  name?: string
  sex?: string
  age?: number | string
  /** "yyyy-mm-dd", or "". */
  birthday?: string
  phone?: string
  /** District and street picked in the region picker, and both joined by "-". */
  district?: string
  street?: string
  area?: string
  address?: string
  /** Personal strengths. */
  advantage?: string
  education?: string
  jobStatus?: string
  /** Expected pay in yuan, as typed. */
  salaryLow?: string | number
  salaryHigh?: string | number
  job?: WorkEntry[]
  teach?: TeachEntry[]
  project?: ProjectEntry[]
  /** Part-time experience. */
  part?: string
  /** End of the pin period. */
  topTime?: string | null
  /** "1" while shown in the circle feed. */
  circle?: number | string
  [field: string]: unknown
}

/** The full-time form of the editor. */
export interface FullTimeForm extends Vita {
  avatar: string
  name: string
  sex: string
  age: string | number
  birthday: string
  phone: string
  address: string
  education: string
  jobStatus: string
  salaryLow: string | number
  salaryHigh: string | number
  advantage: string
  type: string | number
  job: WorkEntry[]
  teach: TeachEntry[]
  project: ProjectEntry[]
}

/** The part-time form of the editor. */
export interface PartTimeForm extends Vita {
  avatar: string
  name: string
  sex: string
  age: string | number
  birthday: string
  phone: string
  address: string
  part: string
  advantage: string
  type: string | number
}

export const FULL_TIME = '1'
export const PART_TIME = '2'

export const SEX_OPTIONS: readonly string[] = ['男', '女']
/** Highest education of a résumé. */
export const VITA_EDUCATION_OPTIONS: readonly string[] = ['初中', '高中', '中专', '专科', '本科', '硕士', '博士']
/** The education of one education entry (no "中专"). */
export const TEACH_EDUCATION_OPTIONS: readonly string[] = ['初中', '高中', '专科', '本科', '硕士', '博士']
export const JOB_STATUS_OPTIONS: readonly string[] = ['离职-随时到岗', '在职-月内到岗', '在职-考虑机会', '在职-暂不考虑']
export const DEFAULT_JOB_STATUS = JOB_STATUS_OPTIONS[0]

export const SHEET_TITLES = {
  sex: '请选择性别',
  education: '请选择学历',
  jobStatus: '请选择求职状态',
} as const

/** A new full-time résumé. */
export function newFullTimeForm(): FullTimeForm {
  return {
    avatar: '',
    name: '',
    sex: '',
    age: '',
    birthday: '',
    phone: '',
    address: '',
    education: '',
    jobStatus: DEFAULT_JOB_STATUS,
    salaryLow: '',
    salaryHigh: '',
    advantage: '',
    type: FULL_TIME,
    job: [],
    teach: [],
    project: [],
  }
}

/** A new part-time résumé. */
export function newPartTimeForm(): PartTimeForm {
  return { avatar: '', name: '', sex: '', age: '', birthday: '', phone: '', address: '', part: '', advantage: '', type: PART_TIME }
}

/** The checks of both résumé forms (each tab is checked alone). */
export const VITA_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写姓名'),
  requiredChoice('sex', '请选择性别'),
  requiredText('age', '请填写年龄'),
  requiredNumber('phone', '请填写11位电话', 11),
  requiredText('address', '请填写地址'),
  requiredText('advantage', '请填写个人优势'),
]

export const NO_AVATAR = '请上传头像'
export const SAVED = '申请成功...'

/** Whether a résumé is the full-time one (`type` "1", loosely). */
export function isFullTimeVita(record: Pick<Vita, 'type'> | null | undefined): boolean {
  return sameFlag(record?.type, FULL_TIME)
}

/** "全职" or "兼职". */
export function vitaTypeLabel(record: Pick<Vita, 'type'>): string {
  return isFullTimeVita(record) ? '全职' : '兼职'
}

/** The pay range in thousands as the résumé cards write it: "3-4.5K", "面议" without both bounds. */
export function vitaRange(record: Pick<Vita, 'salaryLow' | 'salaryHigh'>): string {
  return vitaSalaryText(record.salaryLow, record.salaryHigh)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The second line of a résumé in a list: education and status, or sex and age for part-time. */
export function vitaListSubline(record: Vita): string {
  return isFullTimeVita(record) ? `${text(record.education)} | ${text(record.jobStatus)}` : `${text(record.sex)} | ${text(record.age)}岁`
}

/**
 * "本科·28岁·男", the line under the name on the details screens; a part
 * that is not given is left out with its "·" ("28岁·男" without education).
 */
export function vitaPersonLine(record: Vita): string {
  const age = text(record.age).trim()
  return [text(record.education).trim(), age === '' ? '' : `${age}岁`, text(record.sex).trim()].filter((p) => p !== '').join('·')
}

/* ----------------------------------------------------------------------------
 * Addresses
 * ------------------------------------------------------------------------- */

export const VITA_EDITOR = '/pages/vita/vitaAdd'
export const VITA_DETAILS = '/pages/vita/details'
export const VITA_DETAILS_PART = '/pages/vita/details2'

/** The editor, on the tab of a résumé's type when given. */
export function editorAddress(type?: number | string): string {
  return type === undefined ? VITA_EDITOR : `${VITA_EDITOR}?type=${text(type)}`
}

/** The sub-editor of each list. */
export const ENTRY_SCREENS: Readonly<Record<EntryList, string>> = {
  job: '/pages/vita/jobAdd',
  teach: '/pages/vita/teachAdd',
  project: '/pages/vita/projectAdd',
}

/**
 * The sub-editor of a list: for a new entry "?job=[]", for an existing one
 * the entry as JSON text and its position ("?job={...}&index=0").
 */
export function entryAddress(list: EntryList, entry?: Entry, index?: number): string {
  const screen = ENTRY_SCREENS[list]
  if (entry === undefined || index === undefined) return `${screen}?${list}=[]`
  return `${screen}?${list}=${JSON.stringify(entry)}&index=${index}`
}

/** The details of a delivered résumé by its kind. */
export function deliveryAddress(record: Pick<Vita, 'type'> & { pid?: Id }): string {
  return (isFullTimeVita(record) ? VITA_DETAILS : VITA_DETAILS_PART) + '?pid=' + text(record.pid)
}

/* ----------------------------------------------------------------------------
 * Handing an entry back to the editor
 * ------------------------------------------------------------------------- */

/** The part of the editor's view-model a sub-editor changes. */
export interface EntryHolder {
  state: { form: Partial<Record<EntryList, Entry[]>> & Record<string, unknown> }
}

/** Whether a view-model holds a résumé form with the list (the editor). */
export function holdsList(model: unknown, list: EntryList): model is EntryHolder {
  if (!model || typeof model !== 'object') return false
  const state = (model as { state?: unknown }).state
  if (!state || typeof state !== 'object') return false
  const form = (state as { form?: unknown }).form
  return !!form && typeof form === 'object' && Array.isArray((form as Record<string, unknown>)[list])
}

/** A list position as the address carries it: a whole number, or undefined for a new entry. */
export function entryIndex(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return undefined
  return Number(value.trim())
}

/**
 * Puts an entry into the editor's list: a new entry (no position, or one
 * past the end) is appended, an existing one replaces the entry at its
 * position. Gives whether the editor took it.
 */
export function handBackEntry(model: unknown, list: EntryList, entry: Entry, index: number | undefined): boolean {
  if (!holdsList(model, list)) return false
  const target = model.state.form[list] as Entry[]
  const copy = { ...entry }
  if (index !== undefined && index < target.length) target.splice(index, 1, copy)
  else target.push(copy)
  return true
}

/** Takes the entry at its position out of the editor's list; gives whether one was removed. */
export function removeEntry(model: unknown, list: EntryList, index: number | undefined): boolean {
  if (index === undefined || !holdsList(model, list)) return false
  const target = model.state.form[list] as Entry[]
  if (index >= target.length) return false
  target.splice(index, 1)
  return true
}
