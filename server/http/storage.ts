import type { FastifyBaseLogger } from 'fastify'

/** The refusal a write gets while the disk is full or failing. */
export const STORAGE_FULL = '存储空间不足'
/** "Insufficient Storage": the request was understood, but nothing could be written. */
export const STORAGE_FULL_STATUS = 507

/**
 * Whether an error says the machine could not write: SQLite's full-disk and I/O
 * faults, and the file system's "no space" and "quota exceeded".
 */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === 'ENOSPC' || code === 'EDQUOT'
}

/**
 * Runs a write that a read does along the way (a view count, a browsing row, a
 * dead session's removal). When the disk cannot take it, the read goes on
 * without it: the fault is logged and `true` is not returned. Other errors pass.
 */
export function bestEffort(log: FastifyBaseLogger | undefined, what: string, write: () => void): boolean {
  try {
    write()
    return true
  } catch (err) {
    if (!isStorageFault(err)) throw err
    log?.warn({ err: { code: (err as { code: string }).code, message: (err as Error).message }, what }, 'write skipped: storage unavailable')
    return false
  }
}
