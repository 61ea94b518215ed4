/**
 * A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a
 * temporary directory, started on a free loopback port with its socket in that
 * directory, without durability (fsync off: nothing in it outlives the run),
 * stopped and deleted afterwards.
 *
 * The server programs are found under /usr/lib/postgresql/<version>/bin (the
 * newest version 15 or later), or in PG_BIN. initdb refuses to run as root, so
 * as root the cluster belongs to the `postgres` system user and the programs
 * run through `runuser`.
 *
 * Every database is created from template0 with the "C" collation: texts sort
 * by their bytes, as SQLite sorts them. The character classes are UTF-8
 * (C.UTF-8, when the system has it) so that trigram indexes see Chinese
 * letters as letters.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres']

export interface PgBinaries {
  dir: string
  version: number
}

/** The server programs to use, or the reason there are none. */
export function findPgBinaries(env: Record<string, string | undefined> = process.env): PgBinaries | { missing: string } {
  const has = (dir: string) => PROGRAMS.every((p) => existsSync(join(dir, p)))
  if (env.PG_BIN) {
    if (!has(env.PG_BIN)) return { missing: `PG_BIN=${env.PG_BIN} lacks ${PROGRAMS.join(', ')}` }
    const v = spawnSync(join(env.PG_BIN, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout ?? ''
    return { dir: env.PG_BIN, version: Number(/(\d+)/.exec(v)?.[1] ?? 0) }
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => /^\d+$/.test(v)).map(Number).filter((v) => v >= 15 && has(join(root, String(v), 'bin')))
    : []
  if (versions.length === 0) {
    return { missing: `no PostgreSQL 15 or later server programs under ${root}/<version>/bin (Debian package "postgresql"), and PG_BIN is not set` }
  }
  const version = Math.max(...versions)
  return { dir: join(root, String(version), 'bin'), version }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface PgCluster {
  /** Address of the cluster's "postgres" database, as its superuser (no password: trust on loopback). */
  adminUrl: string
  port: number
  /** Creates an empty database (UTF-8, "C" collation) and gives its address. */
  createDatabase(name?: string): Promise<string>
  stop(): Promise<void>
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

/** Whether the system knows the C.UTF-8 locale (Debian does). */
function hasCUtf8(): boolean {
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8' })
  return r.status === 0 && /^C\.(UTF-8|utf8)$/m.test(r.stdout)
}

let counter = 0

/** Starts a fresh cluster; throws with the server's log when it does not come up. */
export async function startPgCluster(bins: PgBinaries): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-pg-'))
  const data = join(dir, 'data')
  const owner = isRoot() ? 'postgres' : null
  if (owner) {
    const uid = Number(spawnSync('id', ['-u', owner], { encoding: 'utf8' }).stdout.trim())
    const gid = Number(spawnSync('id', ['-g', owner], { encoding: 'utf8' }).stdout.trim())
    if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root, but there is no "postgres" system user to own the test cluster')
    chownSync(dir, uid, gid)
    chmodSync(dir, 0o700)
  }
  const run = (program: string, args: string[]) => {
    const cmd = owner ? 'runuser' : join(bins.dir, program)
    const full = owner ? ['-u', owner, '--', join(bins.dir, program), ...args] : args
    return spawnSync(cmd, full, { encoding: 'utf8', cwd: dir })
  }
  const ctype = hasCUtf8() ? 'C.UTF-8' : 'C'
  const init = run('initdb', ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C', `--lc-ctype=${ctype}`, '--auth=trust', '--no-sync'])
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  }
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
    '-c shared_buffers=128MB',
  ].join(' ')
  const log = join(dir, 'server.log')
  const start = run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'])
  if (start.status !== 0) {
    const text = existsSync(log) ? readFileSync(log, 'utf8') : ''
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`the test PostgreSQL server did not start: ${start.stderr || start.stdout}\n${text}`)
  }
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  const stopNow = () => {
    if (stopped) return
    stopped = true
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  // A run that ends without calling stop (an error, Ctrl-C) leaves no server behind.
  process.once('exit', stopNow)
  return {
    adminUrl,
    port,
    async createDatabase(name = `t${process.pid}_${Date.now().toString(36)}_${++counter}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE '${ctype}'`)
      } finally {
        await c.end()
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    async stop() {
      process.removeListener('exit', stopNow)
      stopNow()
    },
  }
}
