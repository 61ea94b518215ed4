/**
 * Job list throughput: "post/getListAll" with a mix of filter bodies on a
 * database of 100,000 jobs.
 *
 *   node --import tsx bench/server-list.ts
 *
 * Builds the database in a temporary file (demo data plus generated jobs, in
 * one transaction), starts the real app in a child process on 127.0.0.1, and
 * drives it with autocannon for BENCH_SECONDS (default 10) at each number of
 * connections of BENCH_CONNECTIONS (default "1,2,4,10"). Prints requests/s and
 * latency for each. BENCH_INSTANCES (default 1) runs that many app processes
 * on the one database behind one port, as several instances would run.
 * BENCH_NO_METRICS=1 builds the app without its metrics, to see what they cost.
 */
import { fork, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase, type Database } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { localDateTime } from '../server/db/time.ts'
import { POSITIONS, WELFARE } from '../server/db/seed/catalog.ts'
import { Random } from '../server/db/seed/random.ts'
import { rebuildPostIndexes } from '../server/repo/posts.ts'

const JOBS = Number(process.env.BENCH_JOBS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,2,4,10').split(',').map(Number)
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 1)
const TARGET_P99_MS = 20

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { average: number; p50: number; p90: number; p99: number; max: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>

/** Adds `count` jobs over the districts of the served city, in one transaction. */
export function generateJobs(db: Database, count: number, seed = 42): void {
  const rng = new Random(seed)
  const districts = (db.prepare("SELECT id, name FROM areas WHERE level = 'district' ORDER BY sort").all() as { id: number; name: string }[])
  const streets = new Map<string, string[]>()
  for (const d of districts) {
    streets.set(d.name, (db.prepare('SELECT name FROM areas WHERE parent_id = ? ORDER BY sort').all(d.id) as { name: string }[]).map((r) => r.name))
  }
  // Most jobs lie in the three busy districts.
  const weighted = [...Array(6).fill('章丘区'), ...Array(4).fill('历城区'), ...Array(4).fill('历下区'), ...districts.map((d) => d.name)]
  const companies = (db.prepare('SELECT id, user_id FROM companies').all() as { id: number; user_id: number | null }[])
  const educations = ['学历不限', '初中', '高中', '中专', '专科', '本科', '硕士']
  const exps = ['经验不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上']
  const suffixes = ['', '（长白班）', '（包吃住）', '急招', '·接收应届生']
  const now = Date.now()
  const put = db.prepare(
    `INSERT INTO posts (type, name, position, salary_low, salary_high, way, treatment, education, exp, phone, address,
       district, street, user_id, company_id, top, top_time, is_views, deleted, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Indexes are built, and the search index and the counts rebuilt, once at
  // the end rather than row by row.
  const derived = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') AND tbl_name = 'posts' AND sql IS NOT NULL")
    .all() as { type: string; name: string; sql: string }[]
  db.transaction(() => {
    for (const d of derived) db.exec(`DROP ${d.type.toUpperCase()} ${d.name}`)
    for (let i = 0; i < count; i++) {
      const [, subs] = rng.pick(POSITIONS)
      const position = rng.pick(subs)
      const partTime = rng.chance(0.2)
      const district = rng.pick(weighted)
      const street = rng.pick(streets.get(district) ?? [''])
      const company = rng.pick(companies)
      const low = rng.chance(0.06) ? null : 2000 + 500 * rng.int(0, 24)
      const high = low === null ? null : low + 500 * rng.int(1, 10)
      const pin = rng.next()
      const topTime = pin < 0.003 ? localDateTime(new Date(now + rng.int(1, 72) * 3600_000)) : pin < 0.01 ? localDateTime(new Date(now - rng.int(1, 500) * 3600_000)) : null
      put.run(
        partTime ? '2' : '1',
        partTime ? `${position}兼职` : `${position}${rng.pick(suffixes)}`,
        partTime ? '' : position,
        low,
        high,
        partTime ? '1' : rng.chance(0.9) ? '2' : '1',
        rng.some(WELFARE, rng.int(1, 4)).join(','),
        partTime ? '' : rng.pick(educations),
        partTime ? '' : rng.pick(exps),
        '05318000000',
        `${street}${rng.int(1, 300)}号-某公司`,
        district,
        street,
        company.user_id,
        company.id,
        topTime ? 3 : 0,
        topTime,
        rng.int(0, 999),
        rng.chance(0.01) ? 1 : 0,
        localDateTime(new Date(now - rng.int(0, 180 * 24 * 3600) * 1000)),
      )
    }
    for (const d of derived) db.exec(d.sql)
  })()
  rebuildPostIndexes(db)
}

/** The filter bodies the screens send: home, position browser with its filters, search. */
export function bodyMix(): object[] {
  const start = { page: 1, type: '1', district: '章丘区', area: '', position: '', salaryLow: 0, education: '', exp: '', treatment: '', name: '' }
  return [
    { page: 1, district: '章丘区' },
    { page: 2, district: '章丘区' },
    { page: 5, district: '历城区' },
    start,
    { ...start, page: 2 },
    { ...start, salaryLow: 6000 },
    { ...start, position: '厨师' },
    { ...start, education: '本科', exp: '1-3年', treatment: null },
    { ...start, education: '学历不限', exp: '经验不限', treatment: '五险一金' },
    { ...start, area: '明水街道' },
    { ...start, position: '数控操作工', salaryLow: 4000, treatment: '包吃包住' },
    { ...start, name: '数控' },
    { ...start, district: '历下区', name: '开发', salaryLow: 8000 },
    { page: 1, name: '厨师' },
    { page: 1, name: '应届生' },
    { ...start, page: 20 },
    { page: 1, type: '2', district: '章丘区' },
  ]
}

/** A port free on 127.0.0.1 just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The server side: one app on the database file, or with BENCH_INSTANCES
 * above 1 that many app processes sharing one port (each its own connection).
 */
async function serve(file: string): Promise<void> {
  if (INSTANCES > 1 && cluster.isPrimary) {
    const port = await freePort()
    let ready = 0
    for (let i = 0; i < INSTANCES; i++) {
      cluster.fork({ BENCH_PORT: String(port) }).on('message', () => {
        if (++ready === INSTANCES) process.send?.({ address: `http://127.0.0.1:${port}` })
      })
    }
    return
  }
  const db = openDatabase(file)
  const dataDir = path.dirname(file)
  const app = buildApp({
    db,
    config: loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'production' }),
    clientDir: path.join(dataDir, 'no-client'),
    metrics: process.env.BENCH_NO_METRICS !== '1',
  })
  const address = await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' })
  if (cluster.isWorker) process.on('disconnect', () => process.exit(0))
  process.send?.({ address })
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-list-bench-'))
  const file = path.join(dir, 'app.db')
  let child: ChildProcess | null = null
  try {
    let t = performance.now()
    const db = openDatabase(file)
    migrate(db)
    seedIfEmpty(db)
    generateJobs(db, JOBS)
    const live = (db.prepare('SELECT COUNT(*) AS n FROM posts WHERE deleted = 0').get() as { n: number }).n
    db.close()
    console.log(`database: ${JOBS} generated jobs (${live} live in all) in ${((performance.now() - t) / 1000).toFixed(1)} s`)

    child = fork(fileURLToPath(import.meta.url), ['--serve', file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const address = await new Promise<string>((resolve, reject) => {
      child!.once('message', (m) => resolve((m as { address: string }).address))
      child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })

    const require = createRequire(import.meta.url)
    const autocannon = require('autocannon') as Autocannon
    const requests = bodyMix().map((body) => ({
      method: 'POST',
      path: '/api/post/getListAll',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }))
    // A short warm-up so the page cache and the prepared statements are in place.
    await autocannon({ url: address, connections: 2, duration: 2, requests })
    console.log(
      `post/getListAll, ${JOBS} jobs, ${requests.length} filter bodies in turn, ${SECONDS} s per run, ` +
        `${INSTANCES} app process${INSTANCES > 1 ? 'es' : ''}`,
    )
    console.log('| connections | requests/s | p50 ms | p90 ms | p99 ms | max ms |')
    console.log('|---|---|---|---|---|---|')
    const met: number[] = []
    for (const connections of CONNECTIONS) {
      const r = await autocannon({ url: address, connections, duration: SECONDS, requests })
      if (r.latency.p99 < TARGET_P99_MS) met.push(connections)
      console.log(
        `| ${connections} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p90} | ${r.latency.p99} | ${r.latency.max} |` +
          (r.non2xx || r.errors || r.timeouts ? ` non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}` : ''),
      )
      if (r.non2xx > 0 || r.errors > 0) process.exitCode = 1
    }
    console.log(`p99 under ${TARGET_P99_MS} ms at: ${met.length ? met.join(', ') + ' connections' : 'none of the runs'}`)
  } finally {
    child?.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isEntry && process.argv[2] === '--serve') await serve(process.argv[3])
else if (isEntry) await main()
