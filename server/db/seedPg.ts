/**
 * Demo data for an empty PostgreSQL database: the demo is made the one way it
 * is made for the embedded database (in a throwaway in-memory SQLite database)
 * and copied over whole, so both databases start with the same rows.
 */
import { copyDatabase } from './copy.ts'
import { migrate, openDatabase } from './index.ts'
import type { PgClient } from './pgClient.ts'
import { seedIfEmpty, seeders, type Seeder } from './seed.ts'
import { sqliteClient } from './sqliteClient.ts'

/** Held while one process seeds, so that two starting processes never both do. */
const SEED_LOCK_KEY = 0x7365656420 % 2 ** 31

/** Whether the database holds neither accounts nor settings. */
export async function isEmptyPg(pg: PgClient): Promise<boolean> {
  const users = await pg.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')
  const config = await pg.get<{ n: number }>('SELECT COUNT(*) AS n FROM config')
  return users!.n === 0 && config!.n === 0
}

/** Fills an empty PostgreSQL database, migrated already, with the demo data; returns whether it did. */
export async function seedPostgresIfEmpty(pg: PgClient, areas: Seeder[] = seeders): Promise<boolean> {
  return pg.withAdvisoryLock(SEED_LOCK_KEY, async () => {
    if (!(await isEmptyPg(pg))) return false
    const demo = openDatabase(':memory:')
    try {
      migrate(demo)
      const client = sqliteClient(demo)
      if (!(await seedIfEmpty(client, areas))) return false
      await copyDatabase(demo, pg, () => {}, undefined, { migrated: true })
      return true
    } finally {
      demo.close()
    }
  })
}
