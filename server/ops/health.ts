/**
 * Probes for whoever runs the server: /healthz says the process answers,
 * /readyz that it can serve (the database answers, its migrations are all
 * applied, and the process is not stopping).
 */
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/index.ts'
import { readMigrations } from '../db/index.ts'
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

/** Whether the database answers and holds every migration that `expected` lists. */
export function readiness(db: Database, expected: { version: number; name: string }[]): Readiness {
  let applied: Set<number>
  try {
    applied = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
    )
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

export function installHealth(app: FastifyInstance, options: { db: Database; migrationsDir?: string }): void {
  const expected = readMigrations(options.migrationsDir).map(({ version, name }) => ({ version, name }))
  const started = Date.now()

  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { code: 200, msg: 'ok', data: { status: 'up', uptimeSeconds: Math.round((Date.now() - started) / 1000) } }
  })

  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const r: Readiness = stopping.has(app)
      ? { ready: false, check: 'stopping', reason: 'stopping: finishing the requests in flight' }
      : readiness(options.db, expected)
    if (r.ready) return { code: 200, msg: 'ok', data: { status: 'ready' } }
    readinessFailures.inc({ check: r.check ?? 'unknown' })
    if (r.check !== 'stopping') app.log.error({ check: r.check }, `not ready: ${r.reason}`)
    return reply.code(503).send({ code: 503, msg: r.reason, data: { status: 'not ready', check: r.check } })
  })
}
