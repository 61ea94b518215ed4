/**
 * Opens the service's database as the settings choose — the embedded SQLite
 * file in the data directory, or a PostgreSQL server — migrated and, when
 * empty, filled with the demo data.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config.ts'
import type { SqlClient } from './client.ts'
import { migrate, migrateClient, openDatabase, type Database } from './index.ts'
import { pgClient } from './pgClient.ts'
import { seedIfEmpty } from './seed.ts'
import { seedPostgresIfEmpty } from './seedPg.ts'
import { sqliteClient } from './sqliteClient.ts'
import { useServiceTimeZone } from './time.ts'

export interface ServiceDatabase {
  /** The one client of this process. */
  sql: SqlClient
  /** The SQLite connection under `sql`; undefined on PostgreSQL. */
  db: Database | undefined
  /** Migrations applied by this opening. */
  applied: string[]
  /** Whether the demo data was put in by this opening. */
  seeded: boolean
  /** What the database is, for logs (never the password). */
  where: string
  close(): Promise<void>
}

/**
 * `prepare`: migrate and seed (false for a cluster worker, whose primary
 * prepared the embedded file; a database server is migrated under a lock by
 * whichever process comes first).
 */
export async function openServiceDatabase(
  config: ServerConfig,
  options: { prepare: boolean; applicationName?: string; /** False: no reader threads (an opening that only prepares the file). */ readers?: boolean },
): Promise<ServiceDatabase> {
  const setting = config.database
  if (setting.kind === 'postgres') {
    const sql = pgClient(setting.url, { poolSize: setting.poolSize, applicationName: options.applicationName ?? 'orvalis' })
    try {
      const applied = await migrateClient(sql)
      useServiceTimeZone()
      const seeded = options.prepare ? await seedPostgresIfEmpty(sql) : false
      return { sql, db: undefined, applied, seeded, where: setting.safeUrl, close: () => sql.close() }
    } catch (err) {
      await sql.close().catch(() => {})
      throw err
    }
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = path.join(config.dataDir, 'app.db')
  const db = openDatabase(file, { cacheMb: config.dbCacheMb, mmapMb: config.dbMmapMb })
  const applied = options.prepare ? migrate(db) : []
  // Existing rows were read in the machine's zone by the migrations; from here on the process keeps the service's.
  useServiceTimeZone()
  const sql = sqliteClient(db, { readers: options.readers === false ? 0 : config.dbReaders, readerMinMs: config.dbReaderMinUs / 1000 })
  const seeded = options.prepare ? await seedIfEmpty(sql) : false
  return {
    sql,
    db,
    applied,
    seeded,
    where: file,
    close: () => sql.close(),
  }
}
