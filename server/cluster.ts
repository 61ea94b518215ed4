/**
 * Several server processes behind one port. The primary prepares the
 * database once (migrations, demo data), then forks the workers, each of
 * which opens its own connection and serves the whole app; everything they
 * share lives in the database. A worker that dies is forked again; SIGTERM or
 * SIGINT to the primary stops every worker gracefully (each as a single
 * process stops), then the primary: 0 when every worker stopped cleanly.
 */
import cluster, { type Worker } from 'node:cluster'
import type { ServerConfig } from './config.ts'
import { openServiceDatabase } from './db/open.ts'

/** How long past their own grace time the workers get to stop before they are killed. */
const STOP_MARGIN_MS = 5_000

/** A worker that dies sooner than this after its start is forked again only after a pause. */
const QUICK_DEATH_MS = 5_000
const MAX_REFORK_DELAY_MS = 30_000

/** One log line in the form of the workers' log (level 30 info, 40 warn, 50 error). */
function log(level: 30 | 40 | 50, msg: string, extra: Record<string, unknown> = {}): void {
  process.stdout.write(JSON.stringify({ level, time: Date.now(), pid: process.pid, role: 'primary', ...extra, msg }) + '\n')
}

/** Migrates and seeds the database before any worker opens it, so that they never race for it. */
export async function prepareDatabase(config: ServerConfig): Promise<void> {
  // As in a single process: existing rows are read in the machine's zone, then the service's zone holds
  // (the workers inherit it).
  const database = await openServiceDatabase(config, { prepare: true, readers: false, applicationName: 'orvalis primary' })
  try {
    if (database.applied.length > 0) log(30, 'database migrated', { applied: database.applied })
    if (database.seeded) log(30, 'empty database seeded with demo data')
  } finally {
    await database.close()
  }
}

/** Runs the primary: prepares the database, forks `config.workers` workers and watches them. */
export async function runPrimary(config: ServerConfig): Promise<void> {
  await prepareDatabase(config)
  const started = new Map<number, number>()
  let quickDeaths = 0
  let listening = 0
  let stopping = false

  const fork = (): Worker => {
    const worker = cluster.fork()
    started.set(worker.id, Date.now())
    return worker
  }

  cluster.on('listening', (worker, address) => {
    listening += 1
    if (listening === config.workers) {
      log(30, `${config.workers} workers listening on http://${address.address ?? config.host}:${address.port}`, {
        workers: config.workers,
      })
    } else {
      log(30, 'worker listening', { worker: worker.process.pid })
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0)
    started.delete(worker.id)
    if (stopping) return
    // A worker that keeps dying at start (a bad setting, a locked file) is not forked in a tight loop.
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0
    const delay = quickDeaths === 0 ? 0 : Math.min(MAX_REFORK_DELAY_MS, 500 * 2 ** (quickDeaths - 1))
    log(50, 'worker died; forking another', { worker: worker.process.pid, code, signal, delayMs: delay })
    listening = Math.max(0, listening - 1)
    setTimeout(() => {
      if (!stopping) fork()
    }, delay)
  })

  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    log(30, 'stopping workers', { signal, workers: workers.length })
    if (workers.length === 0) process.exit(0)
    let killed = false
    const killer = setTimeout(() => {
      killed = true
      log(40, 'workers did not stop in time; killing them')
      for (const w of workers) w.process.kill('SIGKILL')
    }, config.shutdownGraceMs + STOP_MARGIN_MS)
    killer.unref()
    let left = workers.length
    let failed = false
    for (const w of workers) {
      w.once('exit', (code) => {
        // A worker that had to cut requests, or failed to close, makes the whole stop a failed one.
        if (code !== 0) failed = true
        if (--left === 0) {
          log(30, 'all workers stopped', { code: failed || killed ? 1 : 0 })
          process.exit(failed || killed ? 1 : 0)
        }
      })
      w.process.kill('SIGTERM')
    }
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  for (let i = 0; i < config.workers; i++) fork()
}

/** True in a process that should serve requests itself (a worker, or the only process). */
export function servesItself(config: ServerConfig): boolean {
  return cluster.isWorker || config.workers <= 1
}
