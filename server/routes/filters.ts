/**
 * Body members of the list requests and how they become filters. Filters
 * arrive as texts (or null, or a number for amounts and flags); an empty
 * text or one of the "any" labels of the pickers filters nothing.
 */
import { Refusal } from '../http/envelope.ts'

/** A filter text: a string, null, or absent. */
export const filterText = (max = 100) => ({ type: ['string', 'null'], maxLength: max }) as const

/** A whole amount in yuan: a number or a text of digits, "" or null for none. */
export const amount = {
  type: ['number', 'string', 'null'],
  pattern: '^\\s*(\\d{1,9}(\\.\\d{1,2})?)?\\s*$',
  minimum: 0,
  maximum: 999999999,
} as const

/** A record kind "1" or "2", as a text or a number; "" or null for both. */
export const kind = { type: ['integer', 'string', 'null'], pattern: '^[12]?$', minimum: 1, maximum: 2 } as const

/** A short flag ("0", "1", 1...), "" or null for none. */
export const loose = { type: ['integer', 'string', 'null'], pattern: '^\\d{0,2}$', minimum: 0, maximum: 99 } as const

/** An optional page number; the first page when absent. */
export const optionalPage = { type: 'integer', minimum: 1, maximum: 100000 } as const

/** Labels of the pickers that mean "no filter". */
const ANY = new Set(['', '不限', '全部', '学历不限', '经验不限', '不限福利'])

/** A filter value, or undefined when it filters nothing. */
export function choice(v: string | null | undefined): string | undefined {
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return ANY.has(t) ? undefined : t
}

/** Control characters and unpaired halves of surrogate pairs: never part of a search. */
const UNSEARCHABLE = /[\p{Cc}\p{Cs}]/gu

/**
 * A search text as every search path takes it: control characters and broken
 * characters removed, then trimmed; undefined when nothing is left. What
 * remains is only ever matched as literal text (bound parameters, escaped
 * LIKE patterns, quoted full-text terms).
 */
export function keyword(v: string | null | undefined): string | undefined {
  if (typeof v !== 'string') return undefined
  const t = v.replace(UNSEARCHABLE, '').trim()
  return t === '' ? undefined : t
}

/** A positive amount, or undefined for none (0, "", null). */
export function positiveAmount(v: number | string | null | undefined): number | undefined {
  if (v === null || v === undefined) return undefined
  const n = typeof v === 'number' ? v : v.trim() === '' ? 0 : Number(v)
  if (!Number.isFinite(n)) throw new Refusal(400, '参数错误: 金额格式不正确')
  return n > 0 ? n : undefined
}

/** "1" or "2", or undefined for none. */
export function kindOf(v: number | string | null | undefined): '1' | '2' | undefined {
  const t = v === null || v === undefined ? '' : String(v).trim()
  return t === '1' || t === '2' ? t : undefined
}

/** A loose flag as a text ("" for none). */
export function flagText(v: number | string | null | undefined): string {
  return v === null || v === undefined ? '' : String(v).trim()
}
