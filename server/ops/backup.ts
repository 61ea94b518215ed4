/**
 * Backups of a data directory while the server runs, and their restore into an
 * empty one. A backup is one gzip-compressed tar archive holding a consistent
 * copy of the database (taken with SQLite's online backup in one step, so it is
 * one snapshot however busy the server is), the stored uploads, and a manifest
 * that the restore checks before anything lands in the data directory.
 *
 * Uploads kept in a bucket that several servers share are not copied: the
 * bucket keeps its own versions, and the manifest names the bucket instead.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import zlib from 'node:zlib'
import BetterSqlite3 from 'better-sqlite3'
import tar from 'tar-stream'
import type { DatabaseSetting } from '../config.ts'
import { STORED_NAME } from '../files/types.ts'
import { localStorage, uploadsDirOf } from '../files/storage.ts'
import type { FileStore } from '../files/store.ts'
import { localDateTime } from '../db/time.ts'

export const DB_FILE = 'app.db'
export const UPLOADS_DIR = 'uploads'
export const MANIFEST = 'backup.json'
const FORMAT = 1

export interface Manifest {
  format: number
  /** When the copy was taken, in the service's time. */
  createdAt: string
  /** Highest migration version the database holds. */
  schemaVersion: number
  database: { bytes: number; sha256: string }
  /** The stored files the archive holds; with `kept`, none: they live where it says. */
  uploads: { files: number; bytes: number; kept?: string }
}

/** A refusal of the backup or restore command, with the reason for the operator. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

/**
 * Why the backup and restore commands do not apply to the configured
 * database, or null when they do: they copy the embedded database only; a
 * PostgreSQL server's data is backed up by that server.
 */
export function notEmbedded(database: DatabaseSetting, command: 'backup' | 'restore'): string | null {
  if (database.kind !== 'postgres') return null
  const how =
    command === 'backup'
      ? 'back it up with the database server\'s own tools (pg_dump, or the managed service\'s backups)'
      : 'restore it with the database server\'s own tools (pg_restore or psql, or the managed service\'s restore)'
  return `DATABASE_URL names a PostgreSQL server (${database.safeUrl}): its data is the server's, so ${how}; this command copies the embedded database under DATA_DIR only`
}

const temporary = (next: string, tag: string) => `${next}.${tag}-${randomBytes(6).toString('hex')}`

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Checks a database file; returns its highest migration version. */
function checkDatabase(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    const result = db.pragma('integrity_check') as { integrity_check: string }[]
    const problems = result.map((r) => r.integrity_check).filter((r) => r !== 'ok')
    if (problems.length > 0) throw new BackupError(`the database copy fails its integrity check: ${problems.slice(0, 3).join('; ')}`)
    const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    return row.v ?? 0
  } finally {
    db.close()
  }
}

/** Adds one entry to the archive from a stream; resolves when the entry is written. */
function addEntry(pack: tar.Pack, name: string, source: NodeJS.ReadableStream, size: number, mtime: Date): Promise<void> {
  return new Promise((resolve, reject) => {
    const entry = pack.entry({ name, size, mtime, mode: 0o600, type: 'file' }, (err) => (err ? reject(err) : resolve()))
    source.once('error', reject)
    source.pipe(entry)
  })
}

/** Puts the database copy, the stored files and the manifest into the archive, in that order. */
async function packEntries(
  pack: tar.Pack,
  store: FileStore,
  copy: string,
  db: { schemaVersion: number; bytes: number; sha256: string },
): Promise<Manifest> {
  const now = new Date()
  await addEntry(pack, DB_FILE, fs.createReadStream(copy), db.bytes, now)

  // Stored files never change once they carry their name; one that goes away meanwhile is left out.
  let files = 0
  let bytes = 0
  if (!store.shared) {
    const entries: { name: string; size: number }[] = []
    for await (const entry of store.list()) entries.push(entry)
    entries.sort((a, b) => (a.name < b.name ? -1 : 1))
    for (const { name } of entries) {
      const file = await store.open(name)
      if (!file) continue
      let source: NodeJS.ReadableStream
      try {
        source = await file.read()
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw err
      }
      await addEntry(pack, `${UPLOADS_DIR}/${name}`, source, file.size, now)
      files += 1
      bytes += file.size
    }
  }

  const manifest: Manifest = {
    format: FORMAT,
    createdAt: localDateTime(now),
    schemaVersion: db.schemaVersion,
    database: { bytes: db.bytes, sha256: db.sha256 },
    uploads: store.shared ? { files, bytes, kept: store.where } : { files, bytes },
  }
  pack.entry({ name: MANIFEST, mode: 0o600, mtime: now }, JSON.stringify(manifest, null, 2) + '\n')
  pack.finalize()
  return manifest
}

/**
 * Writes a backup of `dataDir` to `target` (which must not exist unless `force`).
 * The archive appears under its name only once it is complete and checked.
 */
export async function createBackup(
  dataDir: string,
  target: string,
  options: { force?: boolean; store?: FileStore } = {},
): Promise<Manifest> {
  const store = options.store ?? localStorage(uploadsDirOf(dataDir))
  const source = path.join(dataDir, DB_FILE)
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source} (set DATA_DIR to the server's data directory)`)
  if (fs.existsSync(target) && !options.force) throw new BackupError(`${target} exists already (pass --force to replace it)`)
  const targetDir = path.dirname(path.resolve(target))
  if (!fs.existsSync(targetDir)) throw new BackupError(`the directory ${targetDir} does not exist`)

  const copy = temporary(target, 'db')
  const partial = temporary(target, 'part')
  try {
    // One step of the online backup copies every page under one read transaction: one snapshot.
    const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true })
    try {
      db.pragma('busy_timeout = 10000')
      await db.backup(copy, { progress: () => 0x7fffffff })
    } finally {
      db.close()
    }
    // The copy stands alone: no write-ahead log beside it.
    const single = new BetterSqlite3(copy)
    single.pragma('journal_mode = DELETE')
    single.close()
    const schemaVersion = checkDatabase(copy)
    const dbStat = await fsp.stat(copy)
    const sha256 = await sha256Of(copy)

    const pack = tar.pack()
    const written = pipeline(pack, zlib.createGzip({ level: 3 }), fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
    // A failure of the archive file surfaces where `written` is awaited below.
    written.catch(() => undefined)
    let manifest: Manifest
    try {
      manifest = await packEntries(pack, store, copy, { schemaVersion, bytes: dbStat.size, sha256 })
    } catch (err) {
      pack.destroy()
      throw err
    }
    await written
    await fsp.rename(partial, target)
    return manifest
  } finally {
    await fsp.rm(copy, { force: true })
    await fsp.rm(`${copy}-journal`, { force: true })
    await fsp.rm(partial, { force: true })
  }
}

/** Where an archive entry goes under the staging directory, or null when the archive may not hold it. */
function entryPath(name: string): string | null {
  if (name === DB_FILE || name === MANIFEST) return name
  const m = /^uploads\/([^/]+)$/.exec(name)
  return m && STORED_NAME.test(m[1]) ? path.join(UPLOADS_DIR, m[1]) : null
}

function readManifest(text: string): Manifest {
  let m: Manifest
  try {
    m = JSON.parse(text) as Manifest
  } catch {
    throw new BackupError('the archive’s manifest is not readable')
  }
  if (m?.format !== FORMAT || typeof m.database?.sha256 !== 'string' || typeof m.uploads?.files !== 'number') {
    throw new BackupError(`the archive’s manifest is not of format ${FORMAT}`)
  }
  return m
}

/**
 * Restores a backup into `dataDir`, which must be empty or missing. Everything
 * is unpacked and checked aside first; the data directory receives the
 * database and the uploads only when all checks pass.
 */
export async function restoreBackup(archive: string, dataDir: string): Promise<Manifest> {
  if (!fs.existsSync(archive)) throw new BackupError(`no backup at ${archive}`)
  if (fs.existsSync(dataDir)) {
    const present = await fsp.readdir(dataDir)
    if (present.length > 0) {
      const shown = present.slice(0, 5).join(', ') + (present.length > 5 ? ', …' : '')
      throw new BackupError(`the data directory ${dataDir} is not empty (${shown}): restore only into an empty one`)
    }
  } else {
    await fsp.mkdir(dataDir, { recursive: true })
  }

  const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`)
  await fsp.mkdir(path.join(staging, UPLOADS_DIR), { recursive: true })
  try {
    const seen = new Set<string>()
    let manifestText: string | null = null
    let files = 0
    const extract = tar.extract()
    const reading = pipeline(fs.createReadStream(archive), zlib.createGunzip(), extract)
    const unpacking = (async () => {
      for await (const entry of extract) {
        const { name, type } = entry.header
        const rel = entryPath(name)
        if (type !== 'file' || rel === null) throw new BackupError(`the archive holds an unexpected entry ${JSON.stringify(name)}`)
        if (seen.has(name)) throw new BackupError(`the archive holds ${JSON.stringify(name)} twice`)
        seen.add(name)
        if (rel === MANIFEST) {
          const chunks: Buffer[] = []
          for await (const c of entry) chunks.push(c as Buffer)
          manifestText = Buffer.concat(chunks).toString('utf8')
        } else {
          await pipeline(entry, fs.createWriteStream(path.join(staging, rel), { flags: 'wx', mode: 0o600 }))
          if (rel !== DB_FILE) files += 1
        }
      }
    })()
    try {
      await Promise.all([reading, unpacking])
    } catch (err) {
      extract.destroy()
      if (err instanceof BackupError) throw err
      throw new BackupError(`the archive cannot be read: ${(err as Error).message}`)
    }

    if (manifestText === null) throw new BackupError('the archive holds no manifest')
    const manifest = readManifest(manifestText)
    const dbFile = path.join(staging, DB_FILE)
    if (!seen.has(DB_FILE)) throw new BackupError('the archive holds no database')
    if ((await sha256Of(dbFile)) !== manifest.database.sha256) throw new BackupError('the database in the archive does not match its manifest')
    if (files !== manifest.uploads.files) {
      throw new BackupError(`the archive holds ${files} stored files, its manifest says ${manifest.uploads.files}`)
    }
    checkDatabase(dbFile)

    await fsp.rename(dbFile, path.join(dataDir, DB_FILE))
    await fsp.rename(path.join(staging, UPLOADS_DIR), path.join(dataDir, UPLOADS_DIR))
    return manifest
  } finally {
    await fsp.rm(staging, { recursive: true, force: true })
  }
}
