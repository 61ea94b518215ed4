/**
 * The database layer's statements on both databases, through the one
 * asynchronous client each: point reads by id, an indexed list page, an
 * insert whose triggers keep the list counters, and a sign-in-like
 * transaction (a row unique per user and day, a balance update, a ledger
 * row), each at 1 and at 10 concurrent callers.
 *
 *   node --import tsx bench/pg-statements.ts
 *
 * SQLite: a WAL file in a temporary directory, as the server opens it.
 * PostgreSQL: a throwaway local cluster (fsync off, like the tests'), or
 * BENCH_PG_URL (an empty database, "C" collation) to measure a real server.
 * Both hold the same data: BENCH_POSTS jobs (20,000) generated into SQLite and
 * copied over with db:copy. Every run is bounded by its count of operations.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { SqlClient } from '../server/db/client.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { pgClient } from '../server/db/pgClient.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { copyDatabase } from '../scripts/db-copy.ts'
import { findPgBinaries, startPgCluster, type PgCluster } from '../scripts/pg-cluster.ts'

const POSTS = Number(process.env.BENCH_POSTS ?? 20_000)
const USERS = 5_000
const DISTRICTS = ['历下区', '市中区', '槐荫区', '天桥区', '历城区', '长清区', '章丘区', '济阳区']
const READS = Number(process.env.BENCH_READS ?? 4_000)
const WRITES = Number(process.env.BENCH_WRITES ?? 1_000)

function fill(file: string): void {
  const db = openDatabase(file)
  migrate(db)
  const user = db.prepare("INSERT INTO users (phone, nickname, money_fen, create_time) VALUES (?, ?, 0, '2026-01-01T08:00:00')")
  const company = db.prepare("INSERT INTO companies (user_id, name, district, status) VALUES (?, ?, ?, '2')")
  const post = db.prepare(
    'INSERT INTO posts (type, name, position, district, salary_low, salary_high, treatment, company_id, user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let i = 1; i <= USERS; i++) user.run(`139${String(i).padStart(8, '0')}`, `用户${i}`)
    for (let i = 1; i <= 200; i++) company.run(i, `公司${i}`, DISTRICTS[i % DISTRICTS.length])
    const start = Date.UTC(2026, 0, 1)
    for (let i = 0; i < POSTS; i++) {
      const t = new Date(start + i * 60_000).toISOString().slice(0, 19)
      post.run(i % 5 ? '1' : '2', `岗位${i}`, `职位${i % 40}`, DISTRICTS[i % DISTRICTS.length], 3000 + (i % 20) * 250, 5000 + (i % 20) * 250, i % 3 ? '五险一金,包吃' : '双休', 1 + (i % 200), 1 + (i % USERS), t)
    }
  })()
  db.close()
}

interface Figure {
  ops: number
  perSecond: number
  p50: number
  p99: number
}

async function measure(count: number, concurrency: number, op: (i: number) => Promise<unknown>): Promise<Figure> {
  const times: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (;;) {
        const i = next++
        if (i >= count) return
        const t = performance.now()
        await op(i)
        times.push(performance.now() - t)
      }
    }),
  )
  const ms = performance.now() - started
  times.sort((a, b) => a - b)
  return { ops: count, perSecond: Math.round(count / (ms / 1000)), p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)] }
}

/** The operations, numbered so that each run's writes touch rows no earlier run touched. */
function operations(db: SqlClient, round: number) {
  const day = (i: number) => `2027-${String(1 + (round % 12)).padStart(2, '0')}-${String(1 + (Math.floor(i / USERS) % 28)).padStart(2, '0')}`
  return {
    'point read by id': (i: number) => db.get('SELECT * FROM posts WHERE id = ?', [1 + ((i * 7919) % POSTS)]),
    'indexed list page (20 rows)': (i: number) =>
      db.all(
        `SELECT id, name, position, salary_low, salary_high, district, create_time FROM posts
         WHERE deleted = 0 AND type = '1' AND district = ? ORDER BY create_time DESC, id DESC LIMIT 20 OFFSET ?`,
        [DISTRICTS[i % DISTRICTS.length], (i % 25) * 20],
      ),
    'insert with counter triggers': (i: number) =>
      db.insert(
        "INSERT INTO posts (type, name, position, district, salary_low, treatment, company_id, user_id) VALUES ('1', ?, '职位', ?, 4000, '五险一金,双休', 1, 1)",
        [`新岗位${round}-${i}`, DISTRICTS[i % DISTRICTS.length]],
      ),
    'sign-in transaction': (i: number) =>
      db.transaction(async (tx) => {
        const userId = 1 + (i % USERS)
        const id = await tx.insert('INSERT INTO sign_ins (user_id, day, run) VALUES (?, ?, 1)', [userId, day(i)])
        await tx.run('UPDATE users SET money_fen = money_fen + 50 WHERE id = ?', [userId])
        await tx.insert("INSERT INTO money_ledger (user_id, delta, reason, ref_type, ref_id) VALUES (?, 50, 'sign_in_bonus', 'sign_in', ?)", [userId, id])
      }),
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'))
  let cluster: PgCluster | undefined
  try {
    const file = path.join(dir, 'app.db')
    console.log(`filling SQLite with ${POSTS} jobs, ${USERS} users…`)
    fill(file)
    let url = process.env.BENCH_PG_URL ?? ''
    if (!url) {
      const bins = findPgBinaries()
      if ('missing' in bins) {
        console.log(`PostgreSQL skipped: ${bins.missing}`)
        return
      }
      cluster = await startPgCluster(bins)
      url = await cluster.createDatabase('bench')
    }
    const source = openDatabase(file)
    const pg = pgClient(url, { poolSize: 10 })
    const copied = await copyDatabase(source, pg)
    source.close()
    console.log(`copied ${copied.rows} rows into PostgreSQL in ${(copied.ms / 1000).toFixed(1)} s`)
    const lite = sqliteClient(openDatabase(file, { cacheMb: 64 }))
    const rows: string[] = []
    let round = 0
    for (const concurrency of [1, 10]) {
      for (const [name, db] of [['sqlite', lite], ['postgres', pg]] as const) {
        const ops = operations(db, round++)
        for (const [op, f] of Object.entries(ops)) {
          const count = op.startsWith('insert') || op.startsWith('sign') ? WRITES : READS
          await measure(Math.min(200, count), concurrency, f) // warm-up
          const r = await measure(count, concurrency, (i) => f(i + 200))
          const line = `| ${op} | ${concurrency} | ${name} | ${r.perSecond} | ${r.p50.toFixed(3)} | ${r.p99.toFixed(3)} |`
          rows.push(line)
          console.log(line)
        }
      }
    }
    console.log('\n| statement | callers | database | ops/s | p50 ms | p99 ms |\n|---|---|---|---|---|---|')
    for (const r of rows) console.log(r)
    await lite.close()
    await pg.close()
  } finally {
    await cluster?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
