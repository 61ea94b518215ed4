/**
 * Pieces the server benchmarks share: a database in a temporary data
 * directory, the real server (server/main.ts, with its WORKERS setting)
 * started on it on 127.0.0.1, and autocannon.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase, type Database } from '../server/db/index.ts'
import type { Queryable } from '../server/db/client.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'

/**
 * The settings a production server needs to start, for a benchmark: SMS codes go to a webhook
 * that nobody listens on (no benchmark sends one).
 */
export const PRODUCTION_ENV = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
  SMS_WEBHOOK_SECRET: 'benchmark-only',
} as const

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { average: number; p50: number; p90: number; p99: number; max: number }
  non2xx: number
  errors: number
  timeouts: number
  statusCodeStats?: Record<string, { count: number }>
}
export type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>

export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/** A port free on 127.0.0.1 just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** A temporary data directory with a migrated, seeded database that `fill` adds to; the caller removes it. */
export async function makeDataDir(
  prefix: string,
  fill: (db: Database, sql: Queryable) => void | Promise<void>,
): Promise<{ dir: string; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const file = path.join(dir, 'app.db')
  const db = openDatabase(file)
  try {
    migrate(db)
    const sql = sqliteClient(db)
    await seedIfEmpty(sql)
    await fill(db, sql)
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
  return { dir, file }
}

export interface RunningServer {
  url: string
  /** The primary's (or the only process's) id. */
  pid: number
  stop(): Promise<void>
}

/**
 * One server process on a fresh data directory (seeded with the demo data as it starts); `stop` ends it
 * and removes the directory.
 */
export async function startFreshServer(
  prefix: string,
  env: Record<string, string> = {},
): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const server = await startServer(dataDir, 1, env)
  return {
    baseUrl: server.url,
    async stop() {
      await server.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts server/main.ts on the data directory with `workers` processes; resolves once all listen. */
export async function startServer(dataDir: string, workers: number, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'server/main.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...PRODUCTION_ENV, LOG_LEVEL: 'warn', ...env, WORKERS: String(workers), PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  child.stdout!.on('data', (c) => {
    output += String(c)
    if (output.length > 100_000) output = output.slice(-50_000)
  })
  const url = `http://127.0.0.1:${port}`
  // The log level keeps "listening" lines out: poll the port instead.
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output}`)
    try {
      const res = await fetch(`${url}/config.json`)
      if (res.ok) {
        // With several workers the first answer may come before the last worker listens.
        if (workers > 1) await new Promise((r) => setTimeout(r, 1500))
        break
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** The process ids of the server's processes (the primary and its children). */
export function processTree(pid: number): number[] {
  const out = [pid]
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)) {
      if (line) out.push(...processTree(Number(line)))
    }
  } catch {
    // gone
  }
  return out
}

/** Resident memory of a process, in MiB (0 when gone). */
export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

/** The size of the database with its write-ahead log, in MiB. */
export function databaseMiB(file: string): number {
  let bytes = 0
  for (const f of [file, `${file}-wal`]) {
    try {
      bytes += fs.statSync(f).size
    } catch {
      // none
    }
  }
  return bytes / (1024 * 1024)
}

/** A request of autocannon's list. */
export function jsonRequest(apiPath: string, body: object, token?: string) {
  return {
    method: 'POST',
    path: `/api/${apiPath}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }
}
