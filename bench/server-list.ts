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
 * The server takes DB_READERS and DB_READER_MIN_US (reader threads) from the
 * environment as the service does.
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
import { migrate, openDatabase } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { coldSearchBodies, generateJobs, jobListBodies } from './generate.ts'

// Other benchmarks take the jobs and the bodies from here.
export { generateJobs } from './generate.ts'
/** The filter bodies the screens send (see `jobListBodies`). */
export const bodyMix = jobListBodies

const JOBS = Number(process.env.BENCH_JOBS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,2,4,10').split(',').map(Number)
const COLD_CONNECTIONS = (process.env.BENCH_COLD_CONNECTIONS ?? '1,10').split(',').filter(Boolean).map(Number)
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
  const dataDir = path.dirname(file)
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, NODE_ENV: 'production' })
  const db = openDatabase(file, { cacheMb: config.dbCacheMb, mmapMb: config.dbMmapMb })
  const app = buildApp({
    db,
    sql: sqliteClient(db, { readers: config.dbReaders, readerMinMs: config.dbReaderMinUs / 1000 }),
    config,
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
    await seedIfEmpty(sqliteClient(db))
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
    const requests = jobListBodies().map((body) => ({
      method: 'POST',
      path: '/api/post/getListAll',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }))
    // A short warm-up so the page cache and the prepared statements are in place.
    await autocannon({ url: address, connections: 2, duration: 2, requests })
    console.log(
      `post/getListAll, ${JOBS} jobs, ${requests.length} filter bodies in turn, ${SECONDS} s per run, ` +
        `${INSTANCES} app process${INSTANCES > 1 ? 'es' : ''}, ` +
        `DB_READERS ${process.env.DB_READERS || 'default'}, DB_READER_MIN_US ${process.env.DB_READER_MIN_US || 'default'}`,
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

    // Cold: every request a search body never sent before, so no kept answer serves it.
    if (COLD_CONNECTIONS.length === 0) return
    const reader = openDatabase(file, { cacheMb: 16 })
    const cold = coldSearchBodies(reader)
    reader.close()
    console.log(`cold searches: keywords from a vocabulary of ${cold.vocabulary}, no body sent twice, ${SECONDS} s per run`)
    console.log('| connections | requests/s | p50 ms | p90 ms | p99 ms | max ms |')
    console.log('|---|---|---|---|---|---|')
    for (const connections of COLD_CONNECTIONS) {
      const r = await autocannon({
        url: address,
        connections,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/post/getListAll',
            headers: { 'content-type': 'application/json' },
            setupRequest: (req: Record<string, unknown>) => ({ ...req, body: JSON.stringify(cold.next()) }),
          },
        ],
      })
      console.log(
        `| ${connections} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p90} | ${r.latency.p99} | ${r.latency.max} |` +
          (r.non2xx || r.errors || r.timeouts ? ` non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}` : ''),
      )
      if (r.non2xx > 0 || r.errors > 0) process.exitCode = 1
    }
  } finally {
    child?.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isEntry && process.argv[2] === '--serve') await serve(process.argv[3])
else if (isEntry) await main()
