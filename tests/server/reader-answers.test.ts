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
import { GUEST_VIEW } from '../../server/http/private.ts'
import { POST_PAGE } from '../../server/repo/posts.ts'
import { sessionToken } from './helpers.ts'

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
    // The job pages are read as one unit each once every reader has loaded its module, and the guest view's.
    const ready = () => [POST_PAGE.module, GUEST_VIEW.module].filter((m) => pool.unitReady(m)).length === 2
    for (let i = 0; i < 500 && !ready(); i++) await new Promise((r) => setTimeout(r, 10))
    const before = pool.dispatched
    const unitsBefore = pool.units
    // Byte for byte, for a guest and for a member (whose answers keep the members a guest's have emptied).
    const token = sessionToken(main.db, (main.db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number }).id)
    const ask = async (app: Side['app'], apiPath: string, body: object, reader: string) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${apiPath}`,
        payload: body,
        headers: reader === 'member' ? { authorization: `Bearer ${token}` } : {},
      })
      return { status: res.statusCode, body: res.body }
    }
    for (const reader of ['guest', 'member']) {
      for (const [apiPath, body] of bodies) {
        const want = await ask(main.app, apiPath, body, reader)
        expect(want.status, `${apiPath} ${JSON.stringify(body)}`).toBe(200)
        const got = await ask(threads.app, apiPath, body, reader)
        expect({ reader, apiPath, body, answer: got }).toStrictEqual({ reader, apiPath, body, answer: want })
      }
    }
    expect(readersOf(main.sql)).toBeUndefined()
    // Every list read went across, not just a few: each job page as one unit (which every reader could load),
    // the other lists statement by statement.
    // Once for the guest, once for the member (the member's session was written after the guest's pages were kept).
    const jobPages = bodies.filter(([p]) => p === 'post/getListAll').length
    const units = pool.units - unitsBefore
    expect(units).toBe(2 * jobPages)
    expect(pool.unitsRefused).toBe(0)
    expect(pool.dispatched - before - units).toBeGreaterThan((bodies.length - jobPages) * 2 * 2)
  }, 60_000)
})
