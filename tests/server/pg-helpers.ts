import pg from 'pg'
import { inject } from 'vitest'
// The names the run's set-up provides (pgAdminUrl, pgSkipReason).
import type {} from './pg-global-setup.ts'

/** Whether this run has a PostgreSQL test cluster; `describe.skipIf(!pgAvailable)`. */
export const pgAvailable = Boolean(inject('pgAdminUrl'))

/** The reason PostgreSQL cases are skipped, for test titles. */
export const pgSkipNote = pgAvailable ? '' : ` (skipped: ${inject('pgSkipReason') ?? 'no PostgreSQL test cluster in this run'})`

let n = 0

/** A new empty database (UTF-8, "C" collation) in the test cluster; its address. */
export async function freshPgDatabase(): Promise<string> {
  const admin = inject('pgAdminUrl')
  if (!admin) throw new Error(`no PostgreSQL test cluster: ${inject('pgSkipReason')}`)
  const name = `t${process.pid}_${Date.now().toString(36)}_${++n}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE '${await ctype(c)}'`)
  } finally {
    await c.end()
  }
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

/** The character classes the cluster was made with (C.UTF-8 where the system has it). */
async function ctype(c: pg.Client): Promise<string> {
  const r = await c.query<{ datctype: string }>("SELECT datctype FROM pg_database WHERE datname = 'template0'")
  return r.rows[0].datctype
}
