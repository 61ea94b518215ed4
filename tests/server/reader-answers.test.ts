/**
 * The lists answer the same from reader threads as from the main connection:
 * two apps on one generated database file, one reading everything on its one
 * connection, the other sending every read from outside a transaction to its
 * readers, asked the same bodies (the screens' job-list filters, keyword
 * searches, part-time work, companies, the circle feed and résumés).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coldSearchBodies, generateJobs, jobListBodies } from '../../bench/generate.ts'
import { buildApp } from '../../server/app.ts'
import { loadConfig } from '../../server/config.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { followLoad, readersOf, sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import { postApi } from './helpers.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-reader-answers-'))
const file = path.join(dir, 'app.db')

interface Side {
  db: Database
  sql: SqliteClient
  app: ReturnType<typeof buildApp>
}

function side(readers: number): Side {
  const db = openDatabase(file, { cacheMb: 8 })
  const sql = sqliteClient(db, { readers, readerMinMs: 0 })
  const config = loadConfig({ DATA_DIR: dir, NODE_ENV: 'test' })
  const app = buildApp({ db, sql, config, clientDir: path.join(dir, 'no-client') })
  // Injected requests open no connections: the client is told it serves several, as under load.
  followLoad(sql, () => 10)
  return { db, sql, app }
}

let main: Side
let threads: Side
let bodies: [string, object][]

beforeAll(async () => {
  const db = openDatabase(file)
  migrate(db)
  await seedIfEmpty(sqliteClient(db))
  generateJobs(db, 3000, 20261225)
  const cold = coldSearchBodies(db, 11)
  bodies = [
    ...jobListBodies().map((b): [string, object] => ['post/getListAll', b]),
    ...Array.from({ length: 20 }, (): [string, object] => ['post/getListAll', cold.next()]),
    ['post/getPartList', { page: 1, district: '章丘区' }],
    ['company/getCompanyList', { page: 1 }],
    ['circle/getCircleList', { page: 1 }],
    ['vita/getListAll', { page: 1 }],
  ]
  db.close()
  main = side(0)
  threads = side(2)
}, 120_000)

afterAll(async () => {
  for (const s of [main, threads]) {
    await s?.app.close()
    await s?.sql.close()
  }
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('list answers from reader threads', () => {
  it('are the main connection’s, body by body', async () => {
    const pool = readersOf(threads.sql)!
    const before = pool.dispatched
    for (const [apiPath, body] of bodies) {
      const want = await postApi(main.app, apiPath, body)
      expect(want.status, `${apiPath} ${JSON.stringify(body)}`).toBe(200)
      const got = await postApi(threads.app, apiPath, body)
      expect({ apiPath, body, answer: got }).toStrictEqual({ apiPath, body, answer: want })
    }
    expect(readersOf(main.sql)).toBeUndefined()
    // Every list read went across, not just a few.
    expect(pool.dispatched - before).toBeGreaterThan(bodies.length * 2)
  }, 60_000)
})
