/**
 * Probes for whoever runs the server: /healthz says the process answers,
 * /readyz that it can serve (the database answers, its migrations are all
 * applied, and the process is not stopping).
 */
import type { FastifyInstance } from 'fastify'
import type { Queryable, SqlClient } from '../db/client.ts'
import { MIGRATIONS_DIR, PG_MIGRATIONS_DIR, readMigrations } from '../db/index.ts'
import { readinessFailures } from './metrics.ts'

const stopping = new WeakSet<FastifyInstance>()

/** From now on the app reports itself not ready, so balancers stop sending to it. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app)
}

export interface Readiness {
  ready: boolean
  /** Why not, for the operator; "" when ready. */
  reason: string
  check: 'database' | 'migrations' | 'stopping' | null
}

/** How long /readyz waits for the database before it calls it unanswering. */
export const READY_TIMEOUT_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Whether the database answers and holds every migration that `expected` lists. */
export async function readiness(
  sql: Queryable,
  expected: { version: number; name: string }[],
  timeoutMs = READY_TIMEOUT_MS,
): Promise<Readiness> {
  let applied: Set<number>
  try {
    const rows = await within(
      timeoutMs,
      (async () => {
        await sql.get('SELECT 1 AS up')
        return sql.all<{ version: number }>('SELECT version FROM schema_migrations')
      })(),
    )
    applied = new Set(rows.map((r) => Number(r.version)))
  } catch (err) {
    return { ready: false, check: 'database', reason: `database does not answer: ${(err as Error).message}` }
  }
  const pending = expected.filter((m) => !applied.has(m.version))
  if (pending.length > 0) {
    const names = pending.map((m) => m.name)
    const shown = names.length > 3 ? `${names.slice(0, 3).join(', ')} and ${names.length - 3} more` : names.join(', ')
    return { ready: false, check: 'migrations', reason: `migrations behind: ${pending.length} not applied (${shown})` }
  }
  return { ready: true, check: null, reason: '' }
}

/**
 * /healthz and /readyz. The migrations a ready database holds are those of its
 * kind (the embedded database's or PostgreSQL's) unless `migrationsDir` says.
 */
export function installHealth(app: FastifyInstance, options: { sql: SqlClient; migrationsDir?: string }): void {
  const { sql } = options
  const dir = options.migrationsDir ?? (sql.dialect === 'postgres' ? PG_MIGRATIONS_DIR : MIGRATIONS_DIR)
  const expected = readMigrations(dir).map(({ version, name }) => ({ version, name }))
  const started = Date.now()

  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { code: 200, msg: 'ok', data: { status: 'up', uptimeSeconds: Math.round((Date.now() - started) / 1000) } }
  })

  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const r: Readiness = stopping.has(app)
      ? { ready: false, check: 'stopping', reason: 'stopping: finishing the requests in flight' }
      : await readiness(sql, expected)
    if (r.ready) return { code: 200, msg: 'ok', data: { status: 'ready' } }
    readinessFailures.inc({ check: r.check ?? 'unknown' })
    if (r.check !== 'stopping') app.log.error({ check: r.check }, `not ready: ${r.reason}`)
    return reply.code(503).send({ code: 503, msg: r.reason, data: { status: 'not ready', check: r.check } })
  })
}
