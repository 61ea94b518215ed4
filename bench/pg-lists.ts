/**
 * The service on SQLite and on PostgreSQL side by side:
 *
 *   node --import tsx bench/pg-lists.ts
 *
 * One database of BENCH_JOBS (default 100,000) generated jobs and BENCH_USERS
 * (default 2,000) signed-in users is made in SQLite and moved into a
 * throwaway PostgreSQL cluster (or the empty database at BENCH_PG_URL) with
 * the copy tool, so both hold the same rows. Then, for each database:
 * - the job-list mix of bench/server-list.ts through the real server with
 *   1, 4 and 8 processes (BENCH_WORKERS) at 10 and 50 connections
 *   (BENCH_CONNECTIONS), BENCH_SECONDS (default 10) each;
 * - writes through the routes: every user signs in for the day once, then
 *   every user publishes a circle post, BENCH_WRITERS (default 10) at a time,
 *   on one process.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import BetterSqlite3 from 'better-sqlite3'
import { hashToken } from '../server/auth/tokens.ts'
import { copyDatabase } from '../server/db/copy.ts'
import { pgClient } from '../server/db/pgClient.ts'
import { findPgBinaries, startPgCluster, type PgCluster } from '../scripts/pg-cluster.ts'
import { autocannon, jsonRequest, makeDataDir, startServer, type RunningServer } from './harness.ts'
import { bodyMix, generateJobs } from './server-list.ts'

const JOBS = Number(process.env.BENCH_JOBS ?? 100_000)
const USERS = Number(process.env.BENCH_USERS ?? 2000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4,8').split(',').map(Number)
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '10,50').split(',').map(Number)
const WRITERS = Number(process.env.BENCH_WRITERS ?? 10)

interface Member {
  id: number
  token: string
}

/** Users with a live session each, made in the SQLite file before the copy. */
function addMembers(db: BetterSqlite3.Database, n: number): Member[] {
  const user = db.prepare('INSERT INTO users (phone, nickname) VALUES (?, ?)')
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const now = Date.now()
  const members: Member[] = []
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = Number(user.run(`170${String(i).padStart(8, '0')}`, `压测${i}`).lastInsertRowid)
      const token = randomBytes(24).toString('base64url')
      session.run(hashToken(token), id, now, now + 86_400_000)
      members.push({ id, token })
    }
  })()
  return members
}

/** Sends one request per item, `concurrency` at a time; answers/s and latency percentiles. */
async function drive<T>(items: T[], concurrency: number, send: (item: T) => Promise<Response>) {
  const times: number[] = []
  let failed = 0
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const item = items[next++]
        const t = performance.now()
        const res = await send(item)
        await res.arrayBuffer()
        times.push(performance.now() - t)
        if (!res.ok) failed++
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1)
  return { perSecond: (items.length / seconds).toFixed(0), p50: at(0.5), p99: at(0.99), failed }
}

const post = (url: string, apiPath: string, body: object, token: string) =>
  fetch(`${url}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })

async function main(): Promise<void> {
  const t = performance.now()
  let members: Member[] = []
  const { dir, file } = await makeDataDir('orvalis-pg-bench-', async (db) => {
    await generateJobs(db, JOBS)
    members = addMembers(db, USERS)
  })
  console.log(`SQLite: ${JOBS} generated jobs, ${USERS} signed-in users in ${((performance.now() - t) / 1000).toFixed(1)} s; ${os.availableParallelism()} cores`)

  let cluster: PgCluster | undefined
  let url = process.env.BENCH_PG_URL ?? ''
  if (!url) {
    const bins = findPgBinaries()
    if ('missing' in bins) throw new Error(`no PostgreSQL: ${bins.missing} (or set BENCH_PG_URL)`)
    cluster = await startPgCluster(bins)
    url = await cluster.createDatabase('bench')
  }
  const source = new BetterSqlite3(file, { readonly: true })
  const target = pgClient(url, { poolSize: 2 })
  const copy = await copyDatabase(source, target)
  source.close()
  await target.exec('VACUUM ANALYZE')
  await target.close()
  console.log(`PostgreSQL: copied ${copy.rows} rows in ${(copy.ms / 1000).toFixed(1)} s`)

  const databases: { name: string; env: Record<string, string> }[] = [
    { name: 'sqlite', env: {} },
    { name: 'postgres', env: { DATABASE_URL: url, DATABASE_POOL: '10' } },
  ]
  const requests = bodyMix().map((body) => jsonRequest('post/getListAll', body))
  try {
    console.log(`\npost/getListAll, ${requests.length} filter bodies in turn, ${SECONDS} s per run`)
    console.log('| database | processes | connections | requests/s | p50 ms | p90 ms | p99 ms |')
    console.log('|---|---|---|---|---|---|---|')
    for (const workers of WORKERS) {
      for (const d of databases) {
        const server = await startServer(dir, workers, d.env)
        try {
          await autocannon({ url: server.url, connections: Math.max(2, workers), duration: 2, requests })
          for (const connections of CONNECTIONS) {
            const r = await autocannon({ url: server.url, connections, duration: SECONDS, requests })
            console.log(
              `| ${d.name} | ${workers} | ${connections} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p90} | ${r.latency.p99} |` +
                (r.non2xx || r.errors || r.timeouts ? ` non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}` : ''),
            )
          }
        } finally {
          await server.stop()
        }
      }
    }

    console.log(`\nwrites through the routes, one process, ${WRITERS} at a time, ${USERS} users`)
    console.log('| database | write | answers/s | p50 ms | p99 ms | refused |')
    console.log('|---|---|---|---|---|---|')
    for (const d of databases) {
      let server: RunningServer | undefined
      try {
        server = await startServer(dir, 1, d.env)
        const s = server
        const signIns = await drive(members, WRITERS, (m) => post(s.url, 'user/signIn', { userId: m.id }, m.token))
        console.log(`| ${d.name} | daily sign-in | ${signIns.perSecond} | ${signIns.p50} | ${signIns.p99} | ${signIns.failed} |`)
        const posts = await drive(members, WRITERS, (m) =>
          post(s.url, 'circle/add', { title: '', content: `压测动态 ${m.id}`, location: '章丘区', street: '', image: '', imageList: [], userId: m.id }, m.token),
        )
        console.log(`| ${d.name} | circle post | ${posts.perSecond} | ${posts.p50} | ${posts.p99} | ${posts.failed} |`)
      } finally {
        await server?.stop()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
    await cluster?.stop()
  }
}

await main()
