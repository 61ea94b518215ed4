import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { localDateTime } from './time.ts'

export type Database = BetterSqlite3.Database

/** The directory of the numbered migration files shipped with the server. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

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

/**
 * Applies the migrations not yet recorded in `schema_migrations`, in order,
 * each in its own transaction. Returns the names applied by this call.
 */
export function migrate(db: Database, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
  )`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of readMigrations(dir)) {
    if (done.has(m.version)) continue
    const apply = db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, localDateTime())
    })
    try {
      apply()
    } catch (err) {
      throw new Error(`migration ${m.name} failed: ${(err as Error).message}`, { cause: err })
    }
    applied.push(m.name)
  }
  return applied
}
