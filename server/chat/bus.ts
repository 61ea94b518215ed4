/**
 * How live events travel from the process that stored them to the processes
 * that hold the receivers' connections. One process needs nothing more than
 * a call. Processes sharing a database store each event as a row of
 * chat_events: on one SQLite file every process polls the rows past the last
 * id it saw; on a PostgreSQL server every process listens for the ids the
 * server announces when a row is committed, and reads those rows.
 */
import pg from 'pg'
import type { SqlClient } from '../db/client.ts'
import type { PgClient } from '../db/pgClient.ts'

/** Something the users named must learn at once: a frame for their open connections. */
export interface ChatEvent {
  users: number[]
  frame: Record<string, unknown>
}

export interface ChatBus {
  /** Resolves once the event is on its way to every process (stored, where events are stored). */
  publish(event: ChatEvent): Promise<void>
  /** Calls `deliver` for every event published by any process (this one included). */
  subscribe(deliver: (event: ChatEvent) => void): void
  /** Resolves once events published from now on reach the subscribers (or the first try to get there failed). */
  ready(): Promise<void>
  close(): Promise<void>
}

/** Everything in one process: publish delivers at once. */
export function memoryBus(): ChatBus {
  const subscribers: ((event: ChatEvent) => void)[] = []
  return {
    async publish(event) {
      for (const s of subscribers) s(event)
    },
    subscribe(deliver) {
      subscribers.push(deliver)
    },
    ready: async () => {},
    async close() {
      subscribers.length = 0
    },
  }
}

/** Events older than this are dropped from the table. */
const KEEP_MS = 10 * 60 * 1000
/** Milliseconds between two clean-ups of the events table. */
const PURGE_MS = 60_000

interface EventRow {
  id: number
  users: string
  frame: string
}

const eventOf = (r: EventRow): ChatEvent => ({ users: r.users.split(',').map(Number), frame: JSON.parse(r.frame) as Record<string, unknown> })

const store = (sql: SqlClient, event: ChatEvent, now: number) =>
  sql.run('INSERT INTO chat_events (users, frame, created_at) VALUES (?, ?, ?)', [event.users.join(','), JSON.stringify(event.frame), now])

/**
 * Several processes on one database file: every process reads the rows past
 * the last id it saw every `pollMs`. Delivery within a process waits for its
 * next poll too, so every connection sees the same order. (The file takes one
 * writer at a time, so ids become visible in the order they grow.)
 */
export function databaseBus(sql: SqlClient, pollMs: number, now: () => number = Date.now): ChatBus {
  const subscribers: ((event: ChatEvent) => void)[] = []
  let last = 0
  let polls = 0
  let closed = false
  const start = sql.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM chat_events').then(
    (r) => void (last = r?.id ?? 0),
    () => {},
  )
  let polling: Promise<void> | null = null
  const pollOnce = async () => {
    await start
    try {
      for (;;) {
        const rows = await sql.all<EventRow>('SELECT id, users, frame FROM chat_events WHERE id > ? ORDER BY id LIMIT 1000', [last])
        for (const r of rows) {
          last = r.id
          if (closed) return
          const event = eventOf(r)
          for (const s of subscribers) s(event)
        }
        if (rows.length < 1000) break
      }
      if (++polls % 240 === 0) await sql.run('DELETE FROM chat_events WHERE created_at < ?', [now() - KEEP_MS])
    } catch {
      // A closed database at shutdown: the timer stops in close().
    }
  }
  const timer = setInterval(() => {
    // One poll at a time: a slow one is not overtaken by the next.
    if (!polling && !closed) polling = pollOnce().finally(() => (polling = null))
  }, pollMs)
  timer.unref()
  return {
    async publish(event) {
      await store(sql, event, now())
    },
    subscribe(deliver) {
      subscribers.push(deliver)
    },
    ready: () => start,
    async close() {
      closed = true
      clearInterval(timer)
      subscribers.length = 0
      await polling
    },
  }
}

export interface ListeningBusSettings {
  /** Opens the connection that listens (default: a new connection to the pool's server). */
  connect?: () => Promise<pg.Client>
  /** First pause before connecting again after the listening connection was lost, ms; it doubles up to `maxRetryMs`. */
  minRetryMs?: number
  maxRetryMs?: number
  /** Name of the listening connection on the server (pg_stat_activity). */
  applicationName?: string
  /**
   * Milliseconds between two checks that the listening connection still
   * answers (a connection cut without a word from the network says nothing
   * otherwise); one not answering within the same time is replaced.
   */
  checkMs?: number
  now?: () => number
  /** Told when the listening connection is lost or cannot be opened. */
  warn?: (msg: string, data: object) => void
}

/** The channel the events table's trigger announces new rows on. */
export const EVENTS_CHANNEL = 'chat_events'

/**
 * How far back, before the listening connection was lost, a process looks
 * again when it is back: an event stored just before the loss (a smaller id
 * than one already delivered, committed a moment later) is found there.
 * Events are stored by one short statement each, so their ids become visible
 * within far less than this of each other.
 */
const CATCH_UP_MS = 10_000

/**
 * Several server processes (on any machines) on one PostgreSQL database. The
 * trigger on chat_events announces each new row's id when its transaction
 * commits, in the order of the commits; each process listens on a
 * connection of its own and reads the announced rows through the pool, so an
 * event reaches the connections within a round trip and nobody polls.
 *
 * When the listening connection is lost, the process connects again after a
 * pause that doubles with each failure (with a random part, so that the
 * processes of a restarted server do not all return at once), listens, and
 * then reads the rows stored meanwhile from the table: an event that was
 * stored is delivered, at most once, even when its announcement was missed.
 */
export function listeningBus(sql: PgClient, settings: ListeningBusSettings = {}): ChatBus {
  const now = settings.now ?? Date.now
  const minRetry = settings.minRetryMs ?? 200
  const maxRetry = Math.max(minRetry, settings.maxRetryMs ?? 10_000)
  const warn = settings.warn ?? (() => {})
  const connect =
    settings.connect ??
    (async () => {
      const c = new pg.Client({
        ...sql.pool.options,
        application_name: settings.applicationName ?? 'orvalis-chat',
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
      })
      await c.connect()
      return c
    })
  const subscribers: ((event: ChatEvent) => void)[] = []
  /** Ids delivered lately, with the time they were: what a catch-up must not deliver again. */
  const delivered = new Map<number, number>()
  /**
   * Every event up to this id was there when listening began, or was
   * delivered so long ago that it is no longer in `delivered`.
   */
  let settled = 0
  /** While catching up, `delivered` is what must not be sent twice: nothing is forgotten. */
  let catchingUp = false
  let closed = false
  let listener: pg.Client | null = null
  let failures = 0
  /** Whether listening began once: from then on, a new connection catches up from the table. */
  let listened = false
  /**
   * Set at the first loss not yet made good: a catch-up reads what was
   * stored from a little before then (kept through further losses, until a
   * catch-up has read it all).
   */
  let catchUpSince: number | null = null
  let retry: NodeJS.Timeout | null = null
  /** Announced ids not yet read. */
  let announced: number[] = []
  /** Reading and delivering, one batch after the other so the order holds. */
  let work: Promise<void> = Promise.resolve()
  let scheduled = false

  const deliver = (rows: EventRow[]) => {
    for (const r of rows) {
      if (closed || delivered.has(r.id)) continue
      delivered.set(r.id, now())
      const event = eventOf(r)
      for (const s of subscribers) s(event)
    }
    // Forget what no catch-up will look at again.
    if (delivered.size > 1000 && !catchingUp) {
      const horizon = now() - 6 * CATCH_UP_MS
      for (const [id, at] of delivered) {
        if (at >= horizon) break
        if (id > settled) settled = id
        delivered.delete(id)
      }
    }
  }

  const enqueue = (job: () => Promise<void>) => {
    work = work.then(job).catch((err: unknown) => warn('chat events could not be read', { err: String(err) }))
    return work
  }

  const readAnnounced = async () => {
    scheduled = false
    const ids = announced
    announced = []
    if (ids.length === 0 || closed) return
    try {
      const rows = await sql.all<EventRow>('SELECT id, users, frame FROM chat_events WHERE id = ANY(?)', [ids])
      const byId = new Map(rows.map((r) => [r.id, r]))
      // In the order announced, which is the order of the commits.
      deliver(ids.map((id) => byId.get(id)).filter((r): r is EventRow => r !== undefined))
    } catch (err) {
      // Read again shortly (the pool reconnects); they are still in the table.
      announced = [...ids, ...announced]
      if (!closed) setTimeout(schedule, minRetry).unref()
      throw err
    }
  }

  function schedule() {
    if (scheduled || closed) return
    scheduled = true
    void enqueue(readAnnounced)
  }

  /**
   * The rows stored while nobody listened, in the order of their ids, less
   * those delivered already: every row past the highest id delivered before
   * `since`, which takes in one stored just before the loss under a smaller
   * id than one delivered then.
   */
  const catchUp = async (since: number) => {
    let from = settled
    for (const [id, at] of delivered) if (at < since && id > from) from = id
    catchingUp = true
    try {
      for (;;) {
        const rows = await sql.all<EventRow>('SELECT id, users, frame FROM chat_events WHERE id > ? ORDER BY id LIMIT 1000', [from])
        deliver(rows)
        if (rows.length < 1000 || closed) break
        from = rows[rows.length - 1].id
      }
    } finally {
      catchingUp = false
    }
  }

  const lose = (c: pg.Client, err?: unknown) => {
    if (listener !== c) return
    listener = null
    if (listened && catchUpSince === null) catchUpSince = now() - CATCH_UP_MS
    c.removeAllListeners('notification')
    c.on('error', () => {})
    void c.end().catch(() => {})
    if (!closed) {
      warn('chat events: the listening connection was lost', { err: String(err ?? 'ended') })
      later()
    }
  }

  const later = () => {
    if (closed || retry) return
    const bound = Math.min(maxRetry, minRetry * 2 ** failures++)
    retry = setTimeout(() => {
      retry = null
      void listen()
    }, bound / 2 + Math.random() * (bound / 2))
    retry.unref()
  }

  const listen = async (): Promise<void> => {
    let c: pg.Client
    try {
      c = await connect()
    } catch (err) {
      warn('chat events: cannot open the listening connection', { err: String(err) })
      later()
      return
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    listener = c
    c.on('notification', (n) => {
      if (n.channel !== EVENTS_CHANNEL) return
      const id = Number(n.payload)
      if (Number.isSafeInteger(id)) {
        announced.push(id)
        schedule()
      }
    })
    c.on('error', (err) => lose(c, err))
    c.on('end', () => lose(c))
    try {
      await c.query(`LISTEN ${EVENTS_CHANNEL}`)
      if (!listened) {
        // Listening from here on: what was stored before is not live news.
        const top = await sql.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM chat_events')
        if (top && top.id > settled) settled = top.id
        listened = true
      } else if (catchUpSince !== null) {
        const since = catchUpSince
        let read = false
        await enqueue(async () => {
          await catchUp(since)
          read = true
        })
        // Not read (the database is away again): this connection goes too, and the next one tries again.
        if (!read) throw new Error('the events stored meanwhile could not be read')
        catchUpSince = null
      }
      failures = 0
    } catch (err) {
      lose(c, err)
    }
  }

  const checkMs = settings.checkMs ?? 30_000
  const check = setInterval(() => {
    const c = listener
    if (!c) return
    let timer: NodeJS.Timeout | undefined
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the listening connection does not answer')), checkMs)
      timer.unref()
    })
    Promise.race([c.query('SELECT 1'), silent])
      .catch((err: unknown) => lose(c, err))
      .finally(() => clearTimeout(timer))
  }, checkMs)
  check.unref()

  const purge = setInterval(() => {
    void sql.run('DELETE FROM chat_events WHERE created_at < ?', [now() - KEEP_MS]).catch(() => {})
  }, PURGE_MS)
  purge.unref()

  const started = listen()

  return {
    async publish(event) {
      await store(sql, event, now())
    },
    subscribe(deliver) {
      subscribers.push(deliver)
    },
    ready: () => started,
    async close() {
      closed = true
      clearInterval(purge)
      clearInterval(check)
      if (retry) clearTimeout(retry)
      await started
      const c = listener
      listener = null
      if (c) {
        c.removeAllListeners('notification')
        c.on('error', () => {})
        await c.end().catch(() => {})
      }
      await work
      subscribers.length = 0
    },
  }
}
