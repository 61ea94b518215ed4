/**
 * A graceful stop: stop accepting connections, let the requests in flight
 * finish (for a bounded time), close the database, and exit: 0 when all went
 * well, 1 when requests had to be cut or closing failed.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Database } from '../db/index.ts'
import { markStopping } from './health.ts'

export interface StopOptions {
  app: FastifyInstance
  /** The SQLite connection closed at the end; or `closeDatabase` for any database. */
  db?: Database
  /** Closes the database at the end (a PostgreSQL pool); instead of closing `db`. */
  closeDatabase?: () => Promise<void>
  /** How long the requests in flight may take before they are cut, ms. */
  graceMs: number
  /** Ends the process; tests pass a recorder. */
  exit?: (code: number) => void
  log?: FastifyBaseLogger
}

/** The stop routine: the first call stops the server, later calls only say it is under way. */
export function makeStop(options: StopOptions): (signal: string) => Promise<number> {
  const { app, db, graceMs } = options
  const exit = options.exit ?? ((code: number) => process.exit(code))
  const log = options.log ?? app.log
  let running: Promise<number> | null = null

  async function stop(signal: string): Promise<number> {
    markStopping(app)
    log.info({ signal, graceMs }, 'stopping: no new connections, finishing the requests in flight')
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs)
    })
    // Keep-alive connections whose last request has finished are closed as they fall idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
    const closed = app.close().then(
      () => 'closed' as const,
      (err: unknown) => {
        log.error({ err }, 'closing the server failed')
        return 'failed' as const
      },
    )
    const outcome = await Promise.race([closed, late])
    clearTimeout(timer)
    clearInterval(sweep)
    let code = outcome === 'closed' ? 0 : 1
    if (outcome === 'late') {
      log.error({ graceMs }, 'requests still running when the grace time ran out: cutting their connections')
      app.server.closeAllConnections()
    }
    try {
      if (options.closeDatabase) await options.closeDatabase()
      else if (db?.open) db.close()
    } catch (err) {
      log.error({ err }, 'closing the database failed')
      code = 1
    }
    log.info({ code }, 'stopped')
    exit(code)
    return code
  }

  return (signal: string) => {
    if (running) {
      log.warn({ signal }, 'already stopping')
      return running
    }
    running = stop(signal)
    return running
  }
}

/** Stops the server this way on SIGTERM and SIGINT; returns the stop routine for other occasions. */
export function installGracefulStop(options: StopOptions): (signal: string) => Promise<number> {
  const stop = makeStop(options)
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal))
  return stop
}
