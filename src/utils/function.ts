import dayjs from 'dayjs'
import { app } from '../app/context'

const toast = (text: string) => app().platform.ui.toast(text, { icon: 'none' })

/** Opens an address of the page table: 1 push (default), 2 redirect, 3 relaunch, 4 switch tab. */
export function jump(address: string, mode: number | string = 1): void {
  app().nav.jump(address, mode)
}

/** The value as JSON text ("" for a value JSON cannot hold). */
export function tostring(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

const DATE_TIME =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

/**
 * Reads a backend date-time ("2024-05-01T08:30:00", also with a blank for
 * the "T" or "/" for the "-") as the phone's local time. A text with a zone
 * suffix is read in that zone. Undefined when it is not a real date-time.
 */
export function parseDateTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined
  const m = DATE_TIME.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? undefined : Number(v)))
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0
  const year = y as number
  const month = mo as number
  const day = d as number
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || h > 23 || mi > 59 || s > 59) return undefined
  const zone = m[8]
  if (!zone) return new Date(year, month - 1, day, h, mi, s, ms)
  const utc = Date.UTC(year, month - 1, day, h, mi, s, ms)
  if (zone.toUpperCase() === 'Z') return new Date(utc)
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))
  return new Date(utc - sign * offset * 60000)
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

const DAY = 86400000

/**
 * Days left until a time: the whole days in the difference plus one; 0 when
 * the time has passed; undefined when the text is not a date-time.
 */
export function restTimeDay(text: string): number | undefined {
  const t = parseDateTime(text)
  if (!t) return undefined
  const diff = t.getTime() - Date.now()
  return diff >= 0 ? Math.floor(diff / DAY) + 1 : 0
}

const AGO: Array<[number, string]> = [
  [360 * DAY, '年前'],
  [30 * DAY, '月前'],
  [7 * DAY, '周前'],
  [DAY, '天前'],
  [3600000, '小时前'],
  [60000, '分钟前'],
]

/**
 * How long ago a time was ("3天前"; a year is 360 days, a month 30 here).
 * Under a minute, or an unreadable text, is "刚刚"; a time after now (the
 * phone's clock behind) is written as the time itself, "YYYY-MM-DD HH:mm".
 */
export function getDateBeforeNow(text: string): string {
  const t = parseDateTime(text)
  if (!t) return '刚刚'
  const diff = Date.now() - t.getTime()
  if (diff < 0) return dayjs(t).format('YYYY-MM-DD HH:mm')
  for (const [unit, suffix] of AGO) {
    if (diff >= unit) return `${Math.floor(diff / unit)}${suffix}`
  }
  return '刚刚'
}

/** A record's creation time as the details show it: how long ago ("T" read as a blank), or nothing. */
export function createdAgo(createTime: unknown): string {
  return typeof createTime === 'string' ? getDateBeforeNow(createTime.replace(/T/g, ' ')) : ''
}

/** An 11-digit mainland mobile number beginning "13" to "19". */
export function isPhone(text: string): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

export function isEmail(text: string): boolean {
  return (
    typeof text === 'string' &&
    /^\w+(?:[-.]\w+)*@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/.test(text)
  )
}

/** At least 6 characters with a digit and a Latin letter; toasts why not. */
export function isPassword(text: string): boolean {
  if (!text) {
    toast('请输入密码')
    return false
  }
  if (typeof text === 'string' && text.length >= 6 && /\d/.test(text) && /[A-Za-z]/.test(text)) return true
  toast('至少6位,包括大小写字母、数字')
  return false
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'
const ID_SHAPE = /^[1-9]\d{5}((?:19|20)\d{2})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

/** Whether an 18-character identity-card number is well formed: real birth date, right check character. */
export function idCardValid(text: string): boolean {
  const m = ID_SHAPE.exec(text)
  if (!m) return false
  if (Number(m[3]) > daysInMonth(Number(m[1]), Number(m[2]))) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === text[17].toUpperCase()
}

/** A mainland identity-card number; toasts why not. */
export function isSfz(text: string): boolean {
  if (!text) {
    toast('请输入身份证号')
    return false
  }
  if (typeof text === 'string' && idCardValid(text)) return true
  toast('身份证号格式不正确!')
  return false
}

/** "138****5678" for an 11-digit number; any other text unchanged; "" for nothing. */
export function hidePhone(text: string | null | undefined): string {
  if (!text) return ''
  const s = String(text)
  return /^\d{11}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(7)}` : s
}

const endsWith = (pattern: RegExp) => (name: string) => typeof name === 'string' && pattern.test(name)

/** Ends with gif, jpg, jpeg or png, in any case. */
export const tmCheckImage = endsWith(/(?:gif|jpg|jpeg|png)$/i)
/** Ends with jpg, in any case. */
export const tmCheckJpg = endsWith(/jpg$/i)
/** Ends with mp4, mp3, flv or wav, in any case. */
export const tmCheckVideo = endsWith(/(?:mp4|mp3|flv|wav)$/i)

/** The text without markup tags; the text between tags stays. */
export function stripHTMLTags(text: string): string {
  if (typeof text !== 'string') return ''
  return text.replace(/<\/?[^>]+(?:>|$)/g, '')
}

/** Dials a number once the system granted "CALL_PHONE" (answer exactly 1); else nothing. */
export async function makePhoneCall(phone: string): Promise<void> {
  const { session, platform } = app()
  const granted = await session.requestPermissions('CALL_PHONE')
  if (granted === 1) platform.device.makePhoneCall(phone)
}

/* ----------------------------------------------------------------------------
 * Form rules
 * ------------------------------------------------------------------------- */

export type FormRecord = Record<string, any>

export interface FieldRule<F extends FormRecord = FormRecord> {
  /** The field must hold something (not empty, not only blanks, not an empty list). */
  required?: boolean
  /** The field's text must match. */
  pattern?: RegExp
  /** Passes when it answers true. */
  validator?: (value: unknown, form: F) => boolean
  message: string
}

export interface FieldRules<F extends FormRecord = FormRecord> {
  /** The field's name in the form ("field" is accepted too). */
  name?: string
  field?: string
  rules: FieldRule<F>[]
}

export interface ValidationResult {
  ok: boolean
  /** The message of the first failing rule, per field. */
  errors: Record<string, string>
}

function passesValidator<F extends FormRecord>(rule: FieldRule<F>, value: unknown, form: F): boolean {
  if (!rule.validator) return true
  try {
    return rule.validator(value, form) === true
  } catch {
    return false
  }
}

const isEmpty = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)

/**
 * Checks a form against rules given as data. For each field the rules run in
 * order and the first that fails gives the field's message. A field that is
 * empty and not required passes its other rules (an optional field may stay
 * empty). Screens show the messages under the fields and toast "校验失败".
 */
export function validate<F extends FormRecord>(form: F, rules: FieldRules<F>[]): ValidationResult {
  const errors: Record<string, string> = {}
  for (const entry of rules) {
    const name = entry.name ?? entry.field
    if (!name || name in errors) continue
    const value = form[name]
    const empty = isEmpty(value)
    for (const rule of entry.rules) {
      let passed: boolean
      if (rule.required && empty) passed = false
      else if (empty && !entry.rules.some((r) => r.required)) passed = true
      else passed = (!rule.pattern || rule.pattern.test(String(value))) && passesValidator(rule, value, form)
      if (!passed) {
        errors[name] = rule.message
        break
      }
    }
  }
  return { ok: Object.keys(errors).length === 0, errors }
}
