/**
 * A soak at constant load: BENCH_CLIENTS (default 30) connections for
 * BENCH_SECONDS (default 600) against the real server (WORKERS from
 * BENCH_WORKERS, default 1), 70 % reads and 30 % writes, while circle posts,
 * comments, likes, deliveries and sign-ins pile up. Prints a table per
 * minute (BENCH_MINUTE seconds, default 60) of answers/s, p50/p99, the
 * server's memory and the database's size, and whether the last minute's
 * answers/s and p50 stay within 15 % of the first's.
 *
 *   node --import tsx bench/soak.ts
 *
 * Reads: the signed-in circle feed, job details, the job list, circle post
 * details, a post's comments, the résumé list. Writes: circle posts,
 * comments, likes (each toggles), deliveries and daily sign-ins (each user
 * once; then the day is signed and the answer a refusal).
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { issueToken } from '../server/auth/tokens.ts'
import { generateMore } from './generate-more.ts'
import { generateJobs } from './server-list.ts'
import { autocannon, databaseMiB, makeDataDir, processTree, rssMiB, startServer } from './harness.ts'
import { Random } from '../server/db/seed/random.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 600)
const MINUTE = Number(process.env.BENCH_MINUTE ?? 60)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 30)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1)
const USERS = Number(process.env.BENCH_USERS ?? 40_000)
const TOLERANCE = 0.15

interface Reader {
  id: number
  token: string
}

async function main(): Promise<void> {
  const t = performance.now()
  let readers: Reader[] = []
  let jobs = { first: 0, last: 0 }
  let circles = { first: 0, last: 0 }
  const { dir, file } = await makeDataDir('orvalis-soak-', async (db, sql) => {
    generateJobs(db, 20_000)
    const g = generateMore(db, { users: USERS, vitas: USERS, circles: 5000, comments: 5000, likes: 5000, shields: 500 }, 5, Date.now())
    readers = await Promise.all(g.users.map(async (id) => ({ id, token: await issueToken(sql, id) })))
    const j = db.prepare('SELECT MIN(id) AS first, MAX(id) AS last FROM posts').get() as { first: number; last: number }
    jobs = j
    circles = { first: g.circles[0], last: g.circles[g.circles.length - 1] }
  })
  console.log(`database: 20,000 jobs, ${USERS} users with résumés and sessions, 5,000 circle posts in ${((performance.now() - t) / 1000).toFixed(1)} s`)

  const rng = new Random(99)
  let signer = 0
  let published = 0
  const someone = () => readers[rng.int(0, readers.length - 1)]
  const aJob = () => rng.int(jobs.first, jobs.last)
  // New posts get ids after the generated ones: reads and writes reach them too.
  const aCircle = () => rng.int(circles.first, circles.last + published)
  const districts = ['章丘区', '历城区', '历下区']

  /** One request of the mix: [path, body, reader]. */
  const next = (): [string, object, Reader | null] => {
    const p = rng.next()
    const who = someone()
    if (p < 0.2) return ['circle/getCircleList', { page: rng.int(1, 3), location: rng.pick(districts), userId: who.id }, who]
    if (p < 0.35) return ['post/getPost', { id: aJob() }, rng.chance(0.5) ? who : null]
    if (p < 0.47) return ['post/getListAll', { page: rng.int(1, 3), district: rng.pick(districts) }, null]
    if (p < 0.57) return ['circle/getCircleById', { id: aCircle(), userId: who.id }, who]
    if (p < 0.64) return ['circle/getCommentList', { id: aCircle(), page: 1 }, null]
    if (p < 0.7) return ['vita/getListAll', { page: rng.int(1, 3), district: rng.pick(districts) }, null]
    if (p < 0.76) {
      published += 1
      return ['circle/add', { userId: who.id, title: '今天的工地', content: `上班路上 ${rng.int(1, 1e6)}`, location: rng.pick(districts), street: '' }, who]
    }
    if (p < 0.82) return ['circle/circleComment', { id: aCircle(), userId: who.id, content: `说得对 ${rng.int(1, 1e6)}` }, who]
    if (p < 0.88) return ['circle/circleLike', { id: aCircle(), userId: who.id }, who]
    if (p < 0.94) return ['post/deliver', { id: aJob(), userId: who.id }, who]
    const signing = readers[signer++ % readers.length]
    return ['user/signIn', { userId: signing.id }, signing]
  }

  const requests = [
    {
      method: 'POST',
      setupRequest: (req: Record<string, unknown>) => {
        const [apiPath, body, who] = next()
        return {
          ...req,
          path: `/api/${apiPath}`,
          headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
          body: JSON.stringify(body),
        }
      },
    },
  ]

  const server = await startServer(dir, WORKERS)
  const counts = new BetterSqlite3(file, { readonly: true })
  const count = (table: string) => (counts.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  const rows: { rps: number; p50: number; p99: number }[] = []
  try {
    console.log(`${CLIENTS} connections, ${WORKERS} server process${WORKERS > 1 ? 'es' : ''}, ${SECONDS} s in runs of ${MINUTE} s; 70 % reads, 30 % writes`)
    console.log('| minute | answers/s | p50 ms | p99 ms | refused | server memory MiB | database MiB | circle posts | comments | likes |')
    console.log('|---|---|---|---|---|---|---|---|---|---|')
    for (let minute = 1; minute * MINUTE <= SECONDS; minute++) {
      const r = await autocannon({ url: server.url, connections: CLIENTS, duration: MINUTE, requests })
      const memory = processTree(server.pid).reduce((sum, pid) => sum + rssMiB(pid), 0)
      const refused = r.non2xx
      rows.push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 })
      console.log(
        `| ${minute} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p99} | ${refused} | ${memory.toFixed(0)} | ` +
          `${databaseMiB(file).toFixed(1)} | ${count('circles')} | ${count('circle_comments')} | ${count('circle_likes')} |` +
          (r.errors || r.timeouts ? ` errors ${r.errors}, timeouts ${r.timeouts}` : ''),
      )
      if (r.errors > 0) process.exitCode = 1
    }
    if (rows.length >= 2) {
      const first = rows[0]
      const last = rows[rows.length - 1]
      const rpsKept = last.rps >= first.rps * (1 - TOLERANCE)
      // A p50 of a millisecond or two moves by a whole millisecond at a time: allow that much.
      const p50Kept = last.p50 <= Math.max(first.p50 * (1 + TOLERANCE), first.p50 + 1)
      console.log(
        `last minute against the first: answers/s ${((last.rps / first.rps - 1) * 100).toFixed(1)} %, ` +
          `p50 ${first.p50} → ${last.p50} ms: ${rpsKept && p50Kept ? 'within' : 'NOT within'} ${TOLERANCE * 100} %`,
      )
    }
  } finally {
    counts.close()
    await server.stop()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
    void dir
  }
}

await main()
