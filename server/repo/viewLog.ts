/**
 * Views of detail screens and the browsing history, kept off the reads.
 *
 * Reading a job, a résumé, a circle post or a project counts a view, and a
 * signed-in reader's view notes a browsing row. Writing those on every read
 * would put every read through the database's one writer, so they are
 * gathered in memory and written together, in one transaction, every
 * `flushMs` or once `maxPending` entries wait; and at the app's close. The
 * writes are best-effort: a failure is logged and the entries wait for the
 * next flush (up to a bound), and never fails the read. With several
 * processes each keeps its own buffer; the counts add up in the database.
 * With `flushMs` 0 each view is written at once (still best-effort).
 *
 * A flush only adds: counts are added to the stored ones, and a browsing row
 * replaces the stored one only when it is not older, so processes that flush
 * in any order keep the latest view of each record. Flushes of one log run
 * one after the other; the rows of a flush are written in a fixed order, so
 * that two processes flushing at once never wait on each other in a circle.
 */
import type { SqlClient } from '../db/client.ts'
import { BROWSE_UPSERT } from './browses.ts'
import { nowText } from './sql.ts'

/** The records whose views are counted, and the table and column that hold the count. */
const COUNTERS = {
  post: 'UPDATE posts SET is_views = is_views + ? WHERE id = ? AND deleted = 0',
  vita: 'UPDATE vitas SET views = views + ? WHERE id = ? AND deleted = 0',
  circle: 'UPDATE circles SET views = views + ? WHERE id = ? AND deleted = 0',
  project: 'UPDATE projects SET views = views + ? WHERE id = ? AND deleted = 0',
} as const

export type ViewTarget = keyof typeof COUNTERS

/** A gathered browsing row: never moves a row back to an older view than the one stored. */
const BROWSE_LATEST = `${BROWSE_UPSERT} WHERE browses.create_time <= excluded.create_time`

interface BrowseEntry {
  userId: number
  targetType: string
  targetId: number
  title: string
  at: string
}

export interface ViewLogOptions {
  /** Milliseconds between flushes; 0 writes every view at once. */
  flushMs: number
  /** Entries that make a flush start before its time. */
  maxPending?: number
  /** Entries kept across failed flushes; beyond it the oldest failure's entries are dropped. */
  maxKept?: number
  warn?: (details: object, message: string) => void
}

export interface ViewLog {
  /** Counts one view of a record; resolves to the views of it not yet in the database, this one included. */
  view(target: ViewTarget, id: number): Promise<number>
  /** Views of a record counted here and not yet in the database. */
  pending(target: ViewTarget, id: number): number
  /** Notes a browsing-history row (the latest view of a record wins). */
  browse(userId: number, targetType: string, targetId: number, title: string, at?: string): Promise<void>
  /** Writes what is waiting (after any flush under way); resolves to whether it is all in the database now. Never rejects. */
  flush(): Promise<boolean>
  /** Whether browsing rows of a user wait here (or are being written). */
  browsesWaitFor(userId: number): boolean
  /** Drops what waits for a user's history (the history is being emptied). */
  forgetBrowses(userId: number): void
  /** Flushes and stops the timer. */
  close(): Promise<void>
}

const browseKey = (b: { userId: number; targetType: string; targetId: number }) => `${b.userId}:${b.targetType}:${b.targetId}`

/** Counter keys in a fixed order: by kind, then by id. */
function byTargetAndId(a: [string, number], b: [string, number]): number {
  const [ka, kb] = [a[0], b[0]]
  const [ta, tb] = [ka.slice(0, ka.indexOf(':')), kb.slice(0, kb.indexOf(':'))]
  if (ta !== tb) return ta < tb ? -1 : 1
  return Number(ka.slice(ta.length + 1)) - Number(kb.slice(tb.length + 1))
}

function byUserAndTarget(a: BrowseEntry, b: BrowseEntry): number {
  if (a.userId !== b.userId) return a.userId - b.userId
  if (a.targetType !== b.targetType) return a.targetType < b.targetType ? -1 : 1
  return a.targetId - b.targetId
}

export function viewLog(sql: SqlClient, options: ViewLogOptions): ViewLog {
  const maxPending = options.maxPending ?? 1000
  const maxKept = options.maxKept ?? 50_000
  const warn = options.warn ?? (() => {})
  const counts = new Map<string, number>()
  const browses = new Map<string, BrowseEntry>()
  /** The browsing rows of the flush under way, by user. */
  const writing = new Map<number, number>()
  let timer: NodeJS.Timeout | null = null
  let soon = false
  let closed = false
  /** The last flush asked for; the next one starts when it has ended. */
  let chain: Promise<boolean> = Promise.resolve(true)

  const write = (views: [string, number][], rows: BrowseEntry[]) =>
    sql.transaction(async (tx) => {
      for (const [key, n] of [...views].sort(byTargetAndId)) {
        const at = key.indexOf(':')
        await tx.run(COUNTERS[key.slice(0, at) as ViewTarget], [n, Number(key.slice(at + 1))])
      }
      for (const b of [...rows].sort(byUserAndTarget)) {
        await tx.run(BROWSE_LATEST, [b.userId, b.targetType, b.targetId, b.title, b.at])
      }
    })

  const flushNow = async (): Promise<boolean> => {
    soon = false
    if (counts.size === 0 && browses.size === 0) return true
    const views = [...counts]
    const rows = [...browses.values()]
    counts.clear()
    browses.clear()
    for (const b of rows) writing.set(b.userId, (writing.get(b.userId) ?? 0) + 1)
    try {
      await write(views, rows)
      return true
    } catch (err) {
      // Put them back under what came meanwhile, unless too much is waiting already.
      if (views.length + rows.length + counts.size + browses.size <= maxKept) {
        for (const [key, n] of views) counts.set(key, (counts.get(key) ?? 0) + n)
        for (const b of rows) {
          const key = browseKey(b)
          if (!browses.has(key)) browses.set(key, b)
        }
        warn({ err, views: views.length, browses: rows.length }, 'views not written yet; kept for the next try')
      } else {
        warn({ err, views: views.length, browses: rows.length }, 'views not written; dropped')
      }
      return false
    } finally {
      for (const b of rows) {
        const left = (writing.get(b.userId) ?? 1) - 1
        if (left > 0) writing.set(b.userId, left)
        else writing.delete(b.userId)
      }
    }
  }

  const flush = (): Promise<boolean> => {
    chain = chain.then(flushNow, flushNow)
    return chain
  }

  const waiting = () => counts.size + browses.size
  const afterAdd = async () => {
    if (closed) {
      await flush()
      return
    }
    if (timer === null) {
      timer = setInterval(() => void flush(), options.flushMs)
      timer.unref()
    }
    if (waiting() >= maxPending && !soon) {
      soon = true
      setImmediate(() => void flush())
    }
  }

  if (options.flushMs === 0) {
    const once = async (fn: () => Promise<unknown>, what: string): Promise<boolean> => {
      try {
        await fn()
        return true
      } catch (err) {
        warn({ err }, `${what} not written`)
        return false
      }
    }
    return {
      async view(target, id) {
        // Shown only when it was counted.
        return (await once(() => sql.run(COUNTERS[target], [1, id]), 'view')) ? 1 : 0
      },
      pending: () => 0,
      async browse(userId, targetType, targetId, title, at = nowText()) {
        await once(() => sql.run(BROWSE_LATEST, [userId, targetType, targetId, title, at]), 'browsing row')
      },
      flush: async () => true,
      browsesWaitFor: () => false,
      forgetBrowses() {},
      async close() {},
    }
  }

  return {
    async view(target, id) {
      const key = `${target}:${id}`
      const n = (counts.get(key) ?? 0) + 1
      counts.set(key, n)
      await afterAdd()
      return n
    },
    pending(target, id) {
      return counts.get(`${target}:${id}`) ?? 0
    },
    async browse(userId, targetType, targetId, title, at = nowText()) {
      const key = browseKey({ userId, targetType, targetId })
      // Delete first so the map keeps the rows in the order of their latest view.
      browses.delete(key)
      browses.set(key, { userId, targetType, targetId, title, at })
      await afterAdd()
    },
    flush,
    browsesWaitFor(userId) {
      if (writing.has(userId)) return true
      for (const b of browses.values()) if (b.userId === userId) return true
      return false
    },
    forgetBrowses(userId) {
      for (const [key, b] of browses) if (b.userId === userId) browses.delete(key)
    },
    async close() {
      closed = true
      if (timer !== null) clearInterval(timer)
      timer = null
      await flush()
    },
  }
}
