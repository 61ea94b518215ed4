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
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { Database } from '../db/index.ts'
import { nowText } from './sql.ts'

/** The records whose views are counted, and the table and column that hold the count. */
const COUNTERS = {
  post: 'UPDATE posts SET is_views = is_views + ? WHERE id = ? AND deleted = 0',
  vita: 'UPDATE vitas SET views = views + ? WHERE id = ? AND deleted = 0',
  circle: 'UPDATE circles SET views = views + ? WHERE id = ? AND deleted = 0',
  project: 'UPDATE projects SET views = views + ? WHERE id = ? AND deleted = 0',
} as const

export type ViewTarget = keyof typeof COUNTERS

const BROWSE_UPSERT = `INSERT INTO browses (user_id, target_type, target_id, title, create_time) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET title = excluded.title, create_time = excluded.create_time`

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
  /** Counts one view of a record; returns the views of it not yet in the database, this one included. */
  view(target: ViewTarget, id: number): number
  /** Views of a record counted here and not yet in the database. */
  pending(target: ViewTarget, id: number): number
  /** Notes a browsing-history row (the latest view of a record wins). */
  browse(userId: number, targetType: string, targetId: number, title: string, at?: string): void
  /** Writes what is waiting; returns whether it is all in the database now. Never throws. */
  flush(): boolean
  /** Whether browsing rows of a user wait here. */
  browsesWaitFor(userId: number): boolean
  /** Drops what waits for a user's history (the history is being emptied). */
  forgetBrowses(userId: number): void
  /** Flushes and stops the timer. */
  close(): void
}

export function sqliteViewLog(db: Database, options: ViewLogOptions): ViewLog {
  const maxPending = options.maxPending ?? 1000
  const maxKept = options.maxKept ?? 50_000
  const warn = options.warn ?? (() => {})
  const counts = new Map<string, number>()
  const browses = new Map<string, BrowseEntry>()
  const counters = Object.fromEntries(
    Object.entries(COUNTERS).map(([target, sql]) => [target, db.prepare(sql)]),
  ) as Record<ViewTarget, BetterSqlite3.Statement>
  const upsert = db.prepare(BROWSE_UPSERT)
  let timer: NodeJS.Timeout | null = null
  let soon = false
  let closed = false

  const write = db.transaction((views: [string, number][], rows: BrowseEntry[]) => {
    for (const [key, n] of views) {
      const at = key.indexOf(':')
      counters[key.slice(0, at) as ViewTarget].run(n, Number(key.slice(at + 1)))
    }
    for (const b of rows) upsert.run(b.userId, b.targetType, b.targetId, b.title, b.at)
  })

  const flush = (): boolean => {
    soon = false
    if (counts.size === 0 && browses.size === 0) return true
    const views = [...counts]
    const rows = [...browses.values()]
    counts.clear()
    browses.clear()
    try {
      write.immediate(views, rows)
      return true
    } catch (err) {
      // Put them back under what came meanwhile, unless too much is waiting already.
      if (views.length + rows.length + counts.size + browses.size <= maxKept) {
        for (const [key, n] of views) counts.set(key, (counts.get(key) ?? 0) + n)
        for (const b of rows) {
          const key = `${b.userId}:${b.targetType}:${b.targetId}`
          if (!browses.has(key)) browses.set(key, b)
        }
        warn({ err, views: views.length, browses: rows.length }, 'views not written yet; kept for the next try')
      } else {
        warn({ err, views: views.length, browses: rows.length }, 'views not written; dropped')
      }
      return false
    }
  }

  const waiting = () => counts.size + browses.size
  const afterAdd = () => {
    if (closed) {
      flush()
      return
    }
    if (timer === null) {
      timer = setInterval(flush, options.flushMs)
      timer.unref()
    }
    if (waiting() >= maxPending && !soon) {
      soon = true
      setImmediate(flush)
    }
  }

  if (options.flushMs === 0) {
    const once = (fn: () => void, what: string): boolean => {
      try {
        fn()
        return true
      } catch (err) {
        warn({ err }, `${what} not written`)
        return false
      }
    }
    return {
      view(target, id) {
        // Shown only when it was counted.
        return once(() => counters[target].run(1, id), 'view') ? 1 : 0
      },
      pending: () => 0,
      browse(userId, targetType, targetId, title, at = nowText()) {
        once(() => upsert.run(userId, targetType, targetId, title, at), 'browsing row')
      },
      flush: () => true,
      browsesWaitFor: () => false,
      forgetBrowses() {},
      close() {},
    }
  }

  return {
    view(target, id) {
      const key = `${target}:${id}`
      const n = (counts.get(key) ?? 0) + 1
      counts.set(key, n)
      afterAdd()
      return n
    },
    pending(target, id) {
      return counts.get(`${target}:${id}`) ?? 0
    },
    browse(userId, targetType, targetId, title, at = nowText()) {
      const key = `${userId}:${targetType}:${targetId}`
      // Delete first so the map keeps the rows in the order of their latest view.
      browses.delete(key)
      browses.set(key, { userId, targetType, targetId, title, at })
      afterAdd()
    },
    flush,
    browsesWaitFor(userId) {
      for (const b of browses.values()) if (b.userId === userId) return true
      return false
    },
    forgetBrowses(userId) {
      for (const [key, b] of browses) if (b.userId === userId) browses.delete(key)
    },
    close() {
      closed = true
      if (timer !== null) clearInterval(timer)
      timer = null
      flush()
    },
  }
}
