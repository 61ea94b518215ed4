/**
 * What a read on a reader thread costs the main thread: the reader pool of
 * server/db/sqliteReaders.ts on a database of BENCH_JOBS (default 5,000)
 * generated jobs, BENCH_IN_FLIGHT (default 10) reads at a time, BENCH_READS
 * (default 10,000) of each shape after a warm-up: one count, a page's 20 ids,
 * and a page of 20 jobs with their company, publisher and carried post as
 * rows of values. Prints reads/s, the main thread's busy time per read (its
 * event loop's active time over the run), the readers' (all of them together)
 * and, to compare, the statement's own time on the main connection.
 * DB_READERS (default 3) sets the number of readers.
 *
 *   node --import tsx bench/reader-round-trip.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { migrate, openDatabase } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { ReaderPool, type ReadKind } from '../server/db/sqliteReaders.ts'
import { POST_JOINS } from '../server/repo/posts.ts'
import { generateJobs } from './generate.ts'

const JOBS = Number(process.env.BENCH_JOBS ?? 5000)
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 10)
const READS = Number(process.env.BENCH_READS ?? 10_000)
const READERS = Number(process.env.DB_READERS ?? 3)

const PAGE = `SELECT p.id, p.type, p.name, p.position, p.salary_low, p.salary_high, p.way, p.treatment,
    p.education, p.exp, p.ask, p.phone, p.address, p.latitude, p.longitude, p.district, p.street,
    p.user_id, p.company_id, p.create_time, p.top_time, p.top, p.is_views,
    co.name, co.logo, u.nickname, u.avatar,
    c.id, c.user_id, c.title, c.content, c.image, c.create_time
  FROM posts p ${POST_JOINS} WHERE p.id IN (${Array(20).fill('?').join(', ')})`

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-round-trip-'))
  const file = path.join(dir, 'app.db')
  const db = openDatabase(file, { cacheMb: 64 })
  const pool = new ReaderPool({ file, count: READERS, cacheSize: -65536, mmapSize: 0, busyTimeout: 5000 })
  try {
    migrate(db)
    await seedIfEmpty(sqliteClient(db))
    generateJobs(db, JOBS)
    const first = (db.prepare('SELECT MIN(id) AS id FROM posts').get() as { id: number }).id
    const ids = Array.from({ length: 20 }, (_, i) => first + i * Math.floor(JOBS / 20))
    const shapes: [string, ReadKind, string, unknown[]][] = [
      ['one count', 'get', 'SELECT COALESCE(SUM(n), 0) AS n FROM post_counts WHERE district = ?', ['章丘区']],
      ['20 ids', 'all', 'SELECT id FROM posts WHERE id > ? ORDER BY id LIMIT 20', [first]],
      ['page of 20 jobs, values', 'values', PAGE, ids],
    ]
    console.log(`${READERS} readers, ${IN_FLIGHT} reads in flight, ${READS} reads a shape; ${JOBS} jobs`)
    console.log('| answer | reads/s | main thread µs a read | readers µs a read | statement on the main connection µs |')
    console.log('|---|---|---|---|---|')
    for (const [name, kind, sql, params] of shapes) {
      const direct = kind === 'values' ? db.prepare(sql).raw(true) : db.prepare(sql)
      const run = () => (kind === 'get' ? direct.get(...params) : direct.all(...params))
      for (let i = 0; i < 200; i++) run()
      let t = performance.now()
      for (let i = 0; i < 2000; i++) run()
      const here = ((performance.now() - t) / 2000) * 1000
      let figures = ''
      for (const measured of [false, true]) {
        const reads = measured ? READS : Math.ceil(READS / 5)
        const before = performance.eventLoopUtilization()
        const readersBefore = pool.threads.map((w) => w.performance.eventLoopUtilization())
        t = performance.now()
        let left = reads
        await Promise.all(
          Array.from({ length: IN_FLIGHT }, async () => {
            while (left-- > 0) await pool.read(kind, sql, params)
          }),
        )
        const ms = performance.now() - t
        const busy = performance.eventLoopUtilization(before).active
        const readersBusy = pool.threads.reduce((sum, w, i) => sum + w.performance.eventLoopUtilization(readersBefore[i]).active, 0)
        if (measured) {
          figures = `${((reads / ms) * 1000).toFixed(0)} | ${((busy / reads) * 1000).toFixed(1)} | ${((readersBusy / reads) * 1000).toFixed(1)}`
        }
      }
      console.log(`| ${name} | ${figures} | ${here.toFixed(1)} |`)
    }
  } finally {
    await pool.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
