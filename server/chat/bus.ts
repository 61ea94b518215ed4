/**
 * How live events travel from the process that stored them to the processes
 * that hold the receivers' connections. One process needs nothing more than
 * a call; several processes on one database file poll a table of events; a
 * shared database server can put its own notifications behind the same
 * interface.
 */
import type { Database } from '../db/index.ts'

/** Something the users named must learn at once: a frame for their open connections. */
export interface ChatEvent {
  users: number[]
  frame: Record<string, unknown>
}

export interface ChatBus {
  publish(event: ChatEvent): void
  /** Calls `deliver` for every event published by any process (this one included). */
  subscribe(deliver: (event: ChatEvent) => void): void
  close(): void
}

/** Everything in one process: publish delivers at once. */
export function memoryBus(): ChatBus {
  const subscribers: ((event: ChatEvent) => void)[] = []
  return {
    publish(event) {
      for (const s of subscribers) s(event)
    },
    subscribe(deliver) {
      subscribers.push(deliver)
    },
    close() {
      subscribers.length = 0
    },
  }
}

/** Events older than this are dropped from the table. */
const KEEP_MS = 10 * 60 * 1000

/**
 * Several processes on one database: each event is a row, and every process
 * reads the rows past the last id it saw every `pollMs`. Delivery within a
 * process waits for its next poll too, so every connection sees the same order.
 */
export function databaseBus(db: Database, pollMs: number, now: () => number = Date.now): ChatBus {
  const insert = db.prepare('INSERT INTO chat_events (users, frame, created_at) VALUES (?, ?, ?)')
  const since = db.prepare('SELECT id, users, frame FROM chat_events WHERE id > ? ORDER BY id LIMIT 1000')
  const purge = db.prepare('DELETE FROM chat_events WHERE created_at < ?')
  const top = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM chat_events')
  let last = (top.get() as { id: number }).id
  const subscribers: ((event: ChatEvent) => void)[] = []
  let polls = 0
  const poll = () => {
    try {
      for (;;) {
        const rows = since.all(last) as { id: number; users: string; frame: string }[]
        for (const r of rows) {
          last = r.id
          const event: ChatEvent = { users: r.users.split(',').map(Number), frame: JSON.parse(r.frame) as Record<string, unknown> }
          for (const s of subscribers) s(event)
        }
        if (rows.length < 1000) break
      }
      if (++polls % 240 === 0) purge.run(now() - KEEP_MS)
    } catch {
      // A closed database at shutdown: the timer stops below.
    }
  }
  const timer = setInterval(poll, pollMs)
  timer.unref()
  return {
    publish(event) {
      insert.run(event.users.join(','), JSON.stringify(event.frame), now())
    },
    subscribe(deliver) {
      subscribers.push(deliver)
    },
    close() {
      clearInterval(timer)
      subscribers.length = 0
    },
  }
}
