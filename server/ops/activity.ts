/**
 * Who used the service on which day, and how SMS and push deliveries went per
 * hour: both kept in the database so that the console's figures survive
 * restarts and cover every worker. Neither is written on a request's path:
 * a user is marked at most once a day per process, the rows go out together
 * after the answers, a mark already there left as it is (another worker may
 * have marked the same user).
 */
import type { FastifyInstance } from 'fastify'
import type { SqlClient } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'
import { onDelivery, type DeliveryKind, type DeliveryOutcome } from './deliveries.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user the request was answered for, once known. */
    activeUser?: number
  }
}

class Recorder {
  private day = ''
  private readonly seen = new Set<number>()
  private readonly users: [string, number][] = []
  private readonly outcomes = new Map<string, number>()
  private scheduled = false

  constructor(private readonly sql: SqlClient) {}

  active(userId: number, now = new Date()): void {
    const day = localDateTime(now).slice(0, 10)
    if (day !== this.day) {
      this.day = day
      this.seen.clear()
    }
    if (this.seen.has(userId)) return
    this.seen.add(userId)
    this.users.push([day, userId])
    this.schedule()
  }

  delivery(kind: DeliveryKind, outcome: DeliveryOutcome, now = new Date()): void {
    const key = `${localDateTime(now).slice(0, 13)}|${kind}|${outcome}`
    this.outcomes.set(key, (this.outcomes.get(key) ?? 0) + 1)
    this.schedule()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => void this.flush())
  }

  /** Writes what was gathered; on a failure (a closed or busy database) it is not written: these are figures, not records. */
  async flush(): Promise<void> {
    this.scheduled = false
    const users = this.users.splice(0)
    const outcomes = [...this.outcomes]
    this.outcomes.clear()
    if (users.length === 0 && outcomes.length === 0) return
    try {
      await this.sql.transaction(async (tx) => {
        for (const [day, id] of users) {
          await tx.run('INSERT INTO active_days (day, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [day, id])
          await tx.run(
            `INSERT INTO user_last_active (user_id, day) VALUES (?, ?)
             ON CONFLICT (user_id) DO UPDATE SET day = excluded.day WHERE excluded.day > user_last_active.day`,
            [id, day],
          )
        }
        for (const [key, n] of outcomes) {
          const [hour, kind, outcome] = key.split('|')
          await tx.run(
            `INSERT INTO delivery_hours (hour, kind, outcome, n) VALUES (?, ?, ?, ?)
             ON CONFLICT (hour, kind, outcome) DO UPDATE SET n = delivery_hours.n + excluded.n`,
            [hour, kind, outcome, n],
          )
        }
      })
    } catch {
      // Figures only: the outcomes are dropped; today's users may be marked again by their next request.
      for (const [day, id] of users) if (day === this.day) this.seen.delete(id)
    }
  }
}

const recorders = new WeakMap<SqlClient, Recorder>()

function recorderOf(sql: SqlClient): Recorder {
  let r = recorders.get(sql)
  if (!r) {
    r = new Recorder(sql)
    recorders.set(sql, r)
  }
  return r
}

/** Marks a user as active today (after the current work; at most once a day per process). */
export function noteActive(sql: SqlClient, userId: number, now?: Date): void {
  recorderOf(sql).active(userId, now)
}

/** Writes what is waiting now (for tests and shutdown). */
export async function flushActivity(sql: SqlClient): Promise<void> {
  await recorders.get(sql)?.flush()
}

/**
 * Marks the signed-in user of every answered request, and counts SMS and
 * push outcomes per hour, for the app's database.
 */
export function installActivity(app: FastifyInstance, sql: SqlClient): void {
  const recorder = recorderOf(sql)
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.activeUser !== undefined) recorder.active(request.activeUser)
    done()
  })
  const stop = onDelivery((kind, outcome) => recorder.delivery(kind, outcome))
  app.addHook('onClose', async () => {
    stop()
    await recorder.flush()
  })
}
