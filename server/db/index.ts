import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import type { SqlClient } from './client.ts'
import { localDateTime } from './time.ts'

export type Database = BetterSqlite3.Database

/** The directory of the numbered migration files shipped with the server. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
/** The numbered migration files of the PostgreSQL schema. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations-pg/', import.meta.url))

export interface DatabaseSettings {
  /** Page cache of the connection, MiB (SQLite's own default when absent). */
  cacheMb?: number
  /** Part of the file read through memory mapping, MiB; 0 or absent = plain reads. */
  mmapMb?: number
}

/**
 * Opens (creating if needed) a database file, or ':memory:'.
 * Files run in WAL mode; every connection enforces foreign keys and waits for locks.
 */
export function openDatabase(file: string, settings: DatabaseSettings = {}): Database {
  const db = new BetterSqlite3(file)
  if (settings.cacheMb !== undefined) db.pragma(`cache_size = ${-Math.round(settings.cacheMb * 1024)}`)
  if (settings.mmapMb) db.pragma(`mmap_size = ${Math.round(settings.mmapMb) * 1024 * 1024}`)
  if (file !== ':memory:' && file !== '') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

export interface Migration {
  version: number
  name: string
  sql: string
}

const MIGRATION_FILE = /^(\d+)_[A-Za-z0-9_-]+\.sql$/

/** The migrations of a directory, in version order. Duplicate versions are an error. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const found: Migration[] = []
  for (const name of fs.readdirSync(dir)) {
    const m = MIGRATION_FILE.exec(name)
    if (!m) continue
    found.push({ version: Number(m[1]), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') })
  }
  found.sort((a, b) => a.version - b.version)
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new Error(`two migrations share version ${found[i].version}: ${found[i - 1].name}, ${found[i].name}`)
    }
  }
  return found
}

/** How long a starting process waits for another one's migration to end before it gives up, ms. */
const MIGRATION_WAIT_MS = 10 * 60_000

/**
 * Applies the migrations not yet recorded in `schema_migrations`, in order,
 * each in its own transaction. Returns the names applied by this call.
 *
 * Several processes may start on one file at once: each migration's
 * transaction takes the write lock first (BEGIN IMMEDIATE) and only then looks
 * whether the migration is recorded, so each one is applied by one process;
 * the others wait for it and skip it.
 */
export function migrate(db: Database, dir: string = MIGRATIONS_DIR): string[] {
  const deadline = Date.now() + MIGRATION_WAIT_MS
  const withLock = <T>(f: () => T): T => {
    for (;;) {
      try {
        return f()
      } catch (err) {
        // busy_timeout has passed while another process holds the lock: wait on.
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err
      }
    }
  }
  withLock(() => db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
  )`))
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of readMigrations(dir)) {
    if (isApplied.get(m.version)) continue
    const apply = db.transaction((): boolean => {
      if (isApplied.get(m.version)) return false
      db.exec(m.sql)
      record.run(m.version, m.name, localDateTime())
      return true
    })
    let done: boolean
    try {
      done = withLock(() => apply.immediate())
    } catch (err) {
      throw new Error(`migration ${m.name} failed: ${(err as Error).message}`, { cause: err })
    }
    if (done) applied.push(m.name)
  }
  return applied
}

/** Key of the PostgreSQL advisory lock held while migrations run (any fixed number; this one reads "orvalis"). */
export const MIGRATION_LOCK_KEY = 0x6f7276616c6973 % 2 ** 31

interface LockingClient extends SqlClient {
  withAdvisoryLock<T>(key: number, fn: () => Promise<T>): Promise<T>
}

/**
 * The migrations of the client's database, applied as `migrate` does, through
 * the asynchronous client: on PostgreSQL from server/db/migrations-pg/ under
 * an advisory lock held for the whole run (two starting processes never
 * migrate at once; the second finds the work done), each migration in its own
 * transaction. Returns the names applied by this call.
 */
export async function migrateClient(client: SqlClient, dir?: string): Promise<string[]> {
  if (client.dialect === 'postgres') {
    const locking = client as LockingClient
    if (typeof locking.withAdvisoryLock !== 'function') throw new Error('this PostgreSQL client cannot take the migration lock')
    return locking.withAdvisoryLock(MIGRATION_LOCK_KEY, async () => {
      await assertByteOrder(client)
      await client.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version bigint PRIMARY KEY,
        name text NOT NULL,
        applied_at text NOT NULL DEFAULT to_char(now() AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD"T"HH24:MI:SS')
      )`)
      return applyAll(client, dir ?? PG_MIGRATIONS_DIR)
    })
  }
  await client.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
  )`)
  return applyAll(client, dir ?? MIGRATIONS_DIR)
}

async function applyAll(client: SqlClient, dir: string): Promise<string[]> {
  const applied: string[] = []
  for (const m of readMigrations(dir)) {
    try {
      // Looked up again inside the transaction: on SQLite it holds the write lock from its start.
      const done = await client.transaction(async (tx) => {
        if (await tx.get('SELECT 1 AS x FROM schema_migrations WHERE version = ?', [m.version])) return false
        await client.exec(m.sql)
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, localDateTime()])
        return true
      })
      if (done) applied.push(m.name)
    } catch (err) {
      throw new Error(`migration ${m.name} failed: ${(err as Error).message}`, { cause: err })
    }
  }
  return applied
}

/** Texts must sort by their bytes on PostgreSQL as on SQLite: the database's collation must be "C". */
async function assertByteOrder(client: SqlClient): Promise<void> {
  const row = await client.get<{ datcollate: string }>('SELECT datcollate FROM pg_database WHERE datname = current_database()')
  if (row && row.datcollate !== 'C' && row.datcollate !== 'POSIX') {
    throw new Error(
      `the database sorts texts by the "${row.datcollate}" collation; create it with LC_COLLATE 'C' ` +
        `(CREATE DATABASE … TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C') so that lists come in the same order as on SQLite`,
    )
  }
}
