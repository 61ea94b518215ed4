/**
 * Moves an embedded deployment's database into an empty PostgreSQL database:
 *
 * The SQLite file is only read (it may be a backup's copy; it must carry every
 * migration of this build). The target must hold no rows: it is migrated, then
 * every table is copied in one transaction, parents before children, in
 * batches, with the target's own triggers switched off so that the counters
 * arrive as the source has them instead of being counted twice; the id
 * sequences are moved past the largest ids, and the row count of every table
 * is compared before the transaction commits. Any failure leaves the target as
 * it was (migrated, empty).
 *
 * The trigram full-text tables of SQLite have no counterpart: PostgreSQL
 * searches the columns themselves.
 */
import BetterSqlite3 from 'better-sqlite3'
import type { Queryable } from './client.ts'
import { migrateClient, MIGRATIONS_DIR, readMigrations } from './index.ts'
import type { PgClient } from './pgClient.ts'
import { copyFiles } from '../files/storage.ts'
import type { FileStore } from '../files/store.ts'

/** Tables the PostgreSQL migrations fill themselves (lookup rows, counters at zero): replaced by the source's rows. */
const FILLED_BY_MIGRATIONS = new Set(['ad_types', 'sign_in_rules', 'post_tag_names', 'post_odd_times', 'user_counts'])

/** At most this many values in one INSERT (PostgreSQL takes up to 65535 parameters). */
const MAX_PARAMS = 30_000
const MAX_BATCH_ROWS = 1000

export interface CopiedTable {
  table: string
  rows: number
}

export interface CopySummary {
  tables: CopiedTable[]
  rows: number
  migrated: string[]
  files: string
  ms: number
}

type Source = BetterSqlite3.Database

/** The tables of the source that hold data of their own: not SQLite's, not the full-text tables or their shadow tables. */
export function sourceTables(db: Source): string[] {
  const all = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; sql: string }[]
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name)
  return all
    .map((t) => t.name)
    .filter((name) => name !== 'schema_migrations' && !virtual.includes(name) && !virtual.some((v) => name.startsWith(`${v}_`)))
}

/** The tables in an order where each comes after the tables its foreign keys point to (cycles and self-references left in place). */
export function dependencyOrder(db: Source, tables: string[]): string[] {
  const parents = new Map<string, Set<string>>()
  for (const t of tables) {
    const refs = db.prepare('SELECT DISTINCT "table" AS parent FROM pragma_foreign_key_list(?)').all(t) as { parent: string }[]
    parents.set(t, new Set(refs.map((r) => r.parent).filter((p) => p !== t && tables.includes(p))))
  }
  const ordered: string[] = []
  const placed = new Set<string>()
  const visiting = new Set<string>()
  const visit = (t: string) => {
    if (placed.has(t) || visiting.has(t)) return
    visiting.add(t)
    for (const p of [...parents.get(t)!].sort()) visit(p)
    visiting.delete(t)
    placed.add(t)
    ordered.push(t)
  }
  for (const t of [...tables].sort()) visit(t)
  return ordered
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Refuses a source without every migration of this build: its tables would not match the target's. */
function assertSourceCurrent(db: Source): void {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  const applied = new Set(has ? (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version) : [])
  const missing = readMigrations(MIGRATIONS_DIR).filter((m) => !applied.has(m.version)).map((m) => m.name)
  if (missing.length > 0) {
    throw new Error(`the SQLite database lacks migrations of this build (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''}): start this build's server on it once, then copy it`)
  }
}

/** Refuses a target that holds rows of its own (the rows its migrations put in excepted). */
async function assertTargetEmpty(target: PgClient): Promise<void> {
  const tables = await target.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  )
  const holding: string[] = []
  for (const { name } of tables) {
    if (name === 'schema_migrations' || FILLED_BY_MIGRATIONS.has(name)) continue
    if (await target.get(`SELECT 1 AS x FROM ${quote(name)} LIMIT 1`)) holding.push(name)
  }
  if (holding.length > 0) {
    throw new Error(`the PostgreSQL database is not empty (rows in ${holding.slice(0, 5).join(', ')}${holding.length > 5 ? ', …' : ''}): copy into an empty database only`)
  }
}

async function copyTable(source: Source, tx: Queryable, table: string): Promise<number> {
  const columns = (source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]).map((c) => c.name)
  const pk = (source.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(table) as { name: string }[]).map((c) => c.name)
  const order = (pk.length ? pk : columns).map(quote).join(', ')
  const perBatch = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMS / columns.length)))
  const head = `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES `
  const row = `(${columns.map(() => '?').join(', ')})`
  let batch: unknown[][] = []
  let copied = 0
  const flush = async () => {
    if (batch.length === 0) return
    await tx.run(head + batch.map(() => row).join(', '), batch.flat())
    copied += batch.length
    batch = []
  }
  const read = source.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)} ORDER BY ${order}`).raw(true)
  for (const values of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(values)
    if (batch.length >= perBatch) await flush()
  }
  await flush()
  return copied
}

/** Where the uploaded files go: from the SQLite deployment's uploads folder to the configured storage. */
export interface FileCopy {
  from: FileStore
  to: FileStore
}

/**
 * Uploaded files. With object storage configured (STORAGE=s3) they are copied
 * from the uploads folder beside the SQLite file into the bucket, skipping
 * those already there; with the data directory as storage the PostgreSQL
 * deployment keeps serving that same folder, so nothing moves.
 */
async function copyUploadedFiles(files: FileCopy | undefined): Promise<string> {
  if (!files) return 'not copied: the storage is the data directory (uploads stay in DATA_DIR/uploads)'
  const r = await copyFiles(files.from, files.to)
  return `${r.copied} copied (${r.bytes} bytes), ${r.skipped} there already`
}

/** Copies `source` into the PostgreSQL database behind `target`. */
export async function copyDatabase(
  source: Source,
  target: PgClient,
  log: (line: string) => void = () => {},
  files?: FileCopy,
  options: { migrated?: boolean } = {},
): Promise<CopySummary> {
  const started = Date.now()
  assertSourceCurrent(source)
  await assertTargetEmpty(target)
  // (A caller holding a lock of its own has migrated already: the migration lock would want another connection.)
  const migrated = options.migrated ? [] : await migrateClient(target)
  if (migrated.length) log(`migrated the target: ${migrated.join(', ')}`)
  const order = dependencyOrder(source, sourceTables(source))
  const pgTables = new Set(
    (await target.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()")).map((r) => r.name),
  )
  const unknown = order.filter((t) => !pgTables.has(t))
  if (unknown.length) throw new Error(`the PostgreSQL schema has no table for ${unknown.join(', ')}`)

  const tables = await target.transaction(async (tx) => {
    // Foreign keys are checked at commit (rows referring to later rows of their own table).
    await tx.run('SET CONSTRAINTS ALL DEFERRED')
    for (const t of order) await tx.run(`ALTER TABLE ${quote(t)} DISABLE TRIGGER USER`)
    for (const t of [...order].reverse()) await tx.run(`DELETE FROM ${quote(t)}`)
    const copied: CopiedTable[] = []
    for (const t of order) {
      const rows = await copyTable(source, tx, t)
      copied.push({ table: t, rows })
      log(`${t}: ${rows}`)
    }
    // The foreign keys are checked now, so that the tables may be altered again.
    await tx.run('SET CONSTRAINTS ALL IMMEDIATE')
    for (const t of order) await tx.run(`ALTER TABLE ${quote(t)} ENABLE TRIGGER USER`)
    // New ids continue after the copied ones.
    const sequences = await tx.all<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
    )
    for (const s of sequences) {
      await tx.get(
        `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quote(s.column_name)}), 0) + 1, false) AS v FROM ${quote(s.table_name)}`,
        [quote(s.table_name), s.column_name],
      )
    }
    const wrong: string[] = []
    for (const c of copied) {
      const source_n = (source.prepare(`SELECT COUNT(*) AS n FROM ${quote(c.table)}`).get() as { n: number }).n
      const target_n = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(c.table)}`))!.n
      if (source_n !== target_n || target_n !== c.rows) wrong.push(`${c.table}: ${source_n} in SQLite, ${target_n} in PostgreSQL`)
    }
    if (wrong.length) throw new Error(`row counts differ after the copy, nothing kept: ${wrong.join('; ')}`)
    return copied
  })
  const filesCopied = await copyUploadedFiles(files)
  return { tables, rows: tables.reduce((n, t) => n + t.rows, 0), migrated, files: filesCopied, ms: Date.now() - started }
}
