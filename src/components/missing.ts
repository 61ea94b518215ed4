/**
 * The state of a details screen whose record does not exist: an address
 * without an id, an id the backend does not know, or an answer without a
 * record. The screen then shows "内容不存在或已删除" with a way back
 * instead of an empty record.
 */
import type { Reply } from '@/api/client'

export const MISSING = '内容不存在或已删除'
/** The backend's status for a record it does not have. */
export const NOT_FOUND = 404

/** Whether an id taken from an address names nothing: absent, blank, "undefined", "null", "0". */
export function isBlankId(id: unknown): boolean {
  if (id === undefined || id === null) return true
  const text = String(id).trim()
  return text === '' || text === 'undefined' || text === 'null' || text === '0' || text === 'NaN'
}

/** Whether an answer's data is a record (an object that is not a list). */
export function isRecordData(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
}

/** Sets `missing` on the state when the backend refuses the read with "no such record". */
export function markMissingOnRefusal<T>(reply: Reply<T>, state: { missing: boolean }): Reply<T> {
  return reply.onFail((_reason, status) => {
    if (status === NOT_FOUND) state.missing = true
  })
}
