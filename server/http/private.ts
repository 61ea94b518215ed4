/**
 * What a guest never reads of a record: contact numbers and identity data,
 * at any depth of an answer. Plain data only, so the reader threads can make
 * the guest's copy of what they read as well (see `GUEST_VIEW`).
 */
import { answerView } from '../db/client.ts'

/** Record members a guest never reads. */
export const GUEST_HIDDEN = ['phone', 'idcard', 'unionid'] as const

/** Whether `k` is one of `GUEST_HIDDEN` (compared in place: this runs for every member of every record a guest reads). */
const isHidden = (k: string): boolean => k === 'phone' || k === 'idcard' || k === 'unionid'

/**
 * `value` with every hidden member emptied, at any depth: a copy of each
 * object or array that had one to empty (or holds one that had), the rest
 * shared with `value` as it is.
 */
export function withoutPrivate<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    let out: unknown[] | null = null
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i]
      const w = withoutPrivate(v)
      if (out === null && w !== v) out = value.slice(0, i)
      if (out !== null) out.push(w)
    }
    return (out ?? value) as T
  }
  if (value instanceof Date || Buffer.isBuffer(value)) return value
  const source = value as Record<string, unknown>
  let out: Record<string, unknown> | null = null
  // for-in over the own members: no array of keys made for every record.
  for (const k in source) {
    if (!Object.hasOwn(source, k)) continue
    const v = source[k]
    let w: unknown
    if (isHidden(k)) w = v !== null && v !== undefined ? '' : v
    else if (v !== null && typeof v === 'object') w = withoutPrivate(v)
    else continue
    if (w !== v) {
      out ??= { ...source }
      out[k] = w
    }
  }
  return (out ?? value) as T
}

/** The guest's copy of an answer, as a view the reader threads make of every read unit's answer. */
export const GUEST_VIEW = answerView(import.meta.url, 'GUEST_VIEW', withoutPrivate)
