/**
 * How long the console's overview takes on a large database: 100,000 users and
 * 1,000,000 jobs (BENCH_USERS, BENCH_JOBS) spread over the last year, with
 * deliveries, circle posts, comments, sign-ins, points, activity rows and
 * hourly SMS/push outcomes. The data is generated once into a file
 * (BENCH_DB, default a temporary file, removed at the end unless BENCH_KEEP=1);
 * generation is timed at the first 100,000 jobs and the rest extrapolated
 * before it goes on. Then the overview (30- and 90-day charts) and a 30-day
 * export are answered BENCH_RUNS (30) times each, in process, and the median
 * and 95th percentile printed, after the first answer (which counts and keeps
 * the active users of the earlier periods).
 *
 *   node --import tsx bench/dashboard.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase, type Database } from '../server/db/index.ts'
import { localDateTime, useServiceTimeZone } from '../server/db/time.ts'
import { createOperator, signIn } from '../tests/server/admin-helpers.ts'

useServiceTimeZone()
const USERS = Number(process.env.BENCH_USERS ?? 100_000)
const JOBS = Number(process.env.BENCH_JOBS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 30)
/**
 * Capped at JOBS so a small run fits in the first step; with 50,000 jobs the second addJobs call
 * gets an empty range and inserts nothing.
 */
const FIRST_STEP = Math.min(100_000, JOBS)
const DISTRICTS = ['章丘区', '历下区', '市中区', '槐荫区', '天桥区', '历城区', '长清区', '济阳区', '莱芜区', '钢城区', '平阴县', '商河县']
const DAY_MS = 86_400_000

/**
 * The fixed seed repeats the same draws on each run. The order of rand() calls is therefore part
 * of the data: one extra draw changes the rows generated after it.
 */
let seed = 12345
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
/**
 * Read once, so generated ages count back from the same moment however long generation takes.
 */
const now = Date.now()
/** A stored time up to `days` back. */
const back = (days: number) => localDateTime(new Date(now - rand() * days * DAY_MS))

/**
 * Commits once per `size` rows instead of once per row, which would dominate the time. The last
 * transaction takes the remainder: 45,000 rows at 20,000 make 20,000, 20,000 and 5,000. `row` gets
 * a zero-based index, and a total of 0 runs nothing.
 */
function batch(db: Database, total: number, size: number, row: (i: number) => void) {
  for (let i = 0; i < total; i += size) db.transaction(() => { for (let j = i; j < Math.min(total, i + size); j++) row(j) })()
}

/**
 * Needs freshly migrated, empty tables: later rows refer to users, jobs, resumes and circles by
 * the ids 1 to N instead of the ids the inserts return. Parents therefore go in before the rows
 * that point at them.
 */
function generate(db: Database) {
  const t0 = performance.now()
  const user = db.prepare('INSERT INTO users (phone, nickname, create_time) VALUES (?, ?, ?)')
  batch(db, USERS, 20_000, (i) => user.run(`1${String(3000000000 + i)}`, `用户${i}`, back(400)))
  console.log(`users: ${USERS} in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  const post = db.prepare('INSERT INTO posts (name, type, district, street, user_id, is_views, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // The range excludes `to`. batch counts from 0 on each call, so `from` is added back to keep job
  // names running on across the two steps.
  const addJobs = (from: number, to: number) =>
    batch(db, to - from, 20_000, (i) =>
      post.run(`岗位${from + i}`, rand() < 0.7 ? '1' : '2', pick(DISTRICTS), '', 1 + Math.floor(rand() * USERS), Math.floor(rand() * 50), back(365)),
    )
  const t1 = performance.now()
  addJobs(0, FIRST_STEP)
  const first = (performance.now() - t1) / 1000
  // Scales linearly: 4 s for the first 100,000 jobs predicts 40 s for 1,000,000.
  console.log(`jobs: first ${FIRST_STEP} in ${first.toFixed(1)} s; ${JOBS} expected in about ${((first * JOBS) / FIRST_STEP).toFixed(0)} s`)
  addJobs(FIRST_STEP, JOBS)
  console.log(`jobs: ${JOBS} in ${((performance.now() - t1) / 1000).toFixed(1)} s`)

  const t2 = performance.now()
  const vita = db.prepare("INSERT INTO vitas (user_id, type, name) VALUES (?, '1', '简历')")
  const VITAS = Math.min(20_000, USERS)
  // Resume i + 1 belongs to user i + 1, which is why the deliveries below can pass the same `v` as
  // both vita_id and user_id.
  batch(db, VITAS, 20_000, (i) => vita.run(i + 1))
  const delivery = db.prepare(
    `INSERT OR IGNORE INTO deliveries (post_id, vita_id, user_id, type, status, invite_time, origin, create_time, update_time)
     VALUES (?, ?, ?, '1', ?, ?, 'deliver', ?, ?)`,
  )
  // Goes round the resumes, 10 deliveries each when there are 20,000, to random jobs. About a
  // fifth are invited, and only those get an invite_time. Rows that break a uniqueness rule are
  // skipped, so the table can hold fewer than 200,000.
  batch(db, 200_000, 20_000, (i) => {
    const v = 1 + (i % VITAS)
    const t = back(365)
    const invited = rand() < 0.2
    delivery.run(1 + Math.floor(rand() * JOBS), v, v, invited ? '1' : '0', invited ? t : null, t, t)
  })
  const circle = db.prepare('INSERT INTO circles (user_id, content, create_time) VALUES (?, ?, ?)')
  batch(db, 100_000, 20_000, (i) => circle.run(1 + (i % USERS), '动态', back(365)))
  const comment = db.prepare('INSERT INTO circle_comments (circle_id, user_id, content, create_time) VALUES (?, ?, ?, ?)')
  batch(db, 200_000, 20_000, (i) => comment.run(1 + (i % 100_000), 1 + (i % USERS), '评论', back(365)))
  const points = db.prepare("INSERT INTO integral_ledger (user_id, delta, reason, create_time) VALUES (?, 5, 'sign_in', ?)")
  batch(db, 200_000, 20_000, (i) => points.run(1 + (i % USERS), back(365)))
  // 5,000 active users a day over 90 days; sign-ins of half of them.
  const active = db.prepare('INSERT OR IGNORE INTO active_days (day, user_id) VALUES (?, ?)')
  const signIn_ = db.prepare('INSERT OR IGNORE INTO sign_ins (user_id, day, run) VALUES (?, ?, 1)')
  // Each run of 5,000 indexes is one day, counted back from today: i = 12,345 gives 2 days ago.
  // Users are drawn at random, so a repeat within a day is possible and left to OR IGNORE.
  batch(db, 90 * 5000, 25_000, (i) => {
    const day = localDateTime(new Date(now - Math.floor(i / 5000) * DAY_MS)).slice(0, 10)
    const u = 1 + Math.floor(rand() * USERS)
    active.run(day, u)
    if (i % 2 === 0) signIn_.run(u, day)
  })
  // Derived from active_days, so it has to follow the batch that fills that table.
  db.exec('INSERT OR REPLACE INTO user_last_active (user_id, day) SELECT user_id, MAX(day) FROM active_days GROUP BY user_id')
  const hours = db.prepare("INSERT OR IGNORE INTO delivery_hours (hour, kind, outcome, n) VALUES (?, ?, ?, ?)")
  // 1,440 hours, or 60 days, one index per hour going back from now.
  batch(db, 24 * 60, 2000, (i) => {
    const hour = localDateTime(new Date(now - i * 3600_000)).slice(0, 13)
    hours.run(hour, 'sms', 'sent', 20)
    hours.run(hour, 'push', 'failed', 1)
  })
  console.log(`deliveries, circles, comments, points, activity: in ${((performance.now() - t2) / 1000).toFixed(1)} s`)
}

/**
 * Takes an actual sample without interpolating: of 30 runs the median is the 16th smallest and p95
 * the 29th. The clamp keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]

async function main() {
  const file = process.env.BENCH_DB ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dash-bench-')), 'bench.db')
  // Has to be checked before openDatabase, which creates the file. An existing BENCH_DB is
  // measured as it is, so the counts printed below come from its tables and not from USERS and
  // JOBS.
  const fresh = !fs.existsSync(file)
  const db = openDatabase(file)
  migrate(db)
  if (fresh) generate(db)
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  console.log(`database: ${count('SELECT COUNT(*) AS n FROM users')} users, ${count('SELECT COUNT(*) AS n FROM posts')} jobs, ${(fs.statSync(file).size / 1e6).toFixed(0)} MB`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dash-bench-data-'))
  const app = buildApp({ db, config: loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test' }), clientDir: dataDir })
  // A reused database already holds this operator from its earlier run, and a second one is not
  // created.
  if (!db.prepare("SELECT 1 FROM operators WHERE name = 'bench.ops'").get()) createOperator(db, 'bench.ops', 'bench password 123')
  const op = await signIn(app, 'bench.ops', 'bench password 123')
  const today = localDateTime().slice(0, 10)
  // 29 days back, because the export range counts today as well: 30 days in all.
  const monthAgo = localDateTime(new Date(now - 29 * DAY_MS)).slice(0, 10)
  for (const [name, url] of [
    ['overview, 30-day charts', '/admin'],
    ['overview, 90-day charts', '/admin?days=90'],
    ['export of 30 days of withdrawals', `/admin/export?kind=withdrawals&from=${monthAgo}&to=${today}`],
  ]) {
    // Emptied for each URL so that its first answer has to count the earlier periods again; the
    // timed runs after it find them kept.
    db.exec('DELETE FROM active_windows')
    const cold = performance.now()
    await op.get(url)
    console.log(`${name}: first answer ${(performance.now() - cold).toFixed(1)} ms`)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const res = await op.get(url)
      times.push(performance.now() - t)
      if (res.status !== 200) throw new Error(`${url}: ${res.status}`)
    }
    console.log(`${name}: median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms (${RUNS} runs)`)
  }
  // What keeping the figures costs the writes: 20,000 job inserts and view counts, with and without their triggers.
  const WRITES = 20_000
  const insertJob = db.prepare("INSERT INTO posts (name, type, district, create_time) VALUES ('岗位', '1', '章丘区', ?)")
  const countView = db.prepare('UPDATE posts SET is_views = is_views + 1 WHERE id = ?')
  // Times the same work twice, first with the trigger and then without. The savepoint gives both
  // passes the same starting rows, keeps commits out of the timing, and undoes the DROP TRIGGER
  // too, since SQLite rolls back schema changes.
  const writes = (label: string, drop: string, work: (i: number) => void) => {
    const result: string[] = []
    for (const without of [false, true]) {
      db.exec('SAVEPOINT bench')
      if (without) db.exec(`DROP TRIGGER ${drop}`)
      const t = performance.now()
      for (let i = 0; i < WRITES; i++) work(i)
      result.push(`${(((performance.now() - t) * 1000) / WRITES).toFixed(1)} µs`)
      // ROLLBACK TO undoes the work but leaves the savepoint open; RELEASE closes it, otherwise
      // the next pass would nest inside it.
      db.exec('ROLLBACK TO bench; RELEASE bench')
    }
    console.log(`${label}: ${result[0]} with the figures kept, ${result[1]} without (per write, in one transaction)`)
  }
  writes('job insert', 'figures_posts', () => insertJob.run(localDateTime()))
  // The stride spreads the updates over the table instead of hitting neighbouring rows: i = 0, 1,
  // 2 give ids 1, 7920 and 15839. With 1,000,000 jobs none of the 20,000 ids repeats.
  writes('job view count', 'figures_views', (i) => countView.run(1 + ((i * 7919) % JOBS)))

  await app.close()
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  // Removes the whole parent directory, so it must run only for the temporary one made above; with
  // BENCH_DB set, that directory belongs to the caller.
  if (!process.env.BENCH_DB && process.env.BENCH_KEEP !== '1') fs.rmSync(path.dirname(file), { recursive: true, force: true })
}

await main()
