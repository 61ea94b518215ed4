/**
 * The job list's statements without HTTP: the screens' 17 list bodies run
 * against the repository on a database of generated jobs.
 *
 *   node --import tsx bench/list-replay.ts
 *
 * For each body: the median and 99th percentile of BENCH_RUNS (default 200)
 * hot runs; then the bodies in turn for BENCH_SECONDS (default 5) as one
 * figure of bodies/s. Both with the answers kept in memory turned off (the
 * statements themselves) and on (LIST_CACHE_ENTRIES, as the server runs). BENCH_JOBS (default 100000) sets the size; the database
 * is kept in BENCH_DIR (default the system's temporary directory) for reuse.
 * The answers' digest is printed so that two versions can be compared on the
 * same file. BENCH_DATABASE=postgres copies the generated file into a
 * throwaway local PostgreSQL cluster (or BENCH_PG_URL, an empty database) and
 * replays there; PostgreSQL keeps no answers, so both halves read the database.
 *
 * BENCH_COLD=N (SQLite) replays instead N cold search bodies (bench/generate.ts
 * coldSearchBodies: keywords of the stored texts, no body twice), each once,
 * and prints their p50/p99/max and the slowest of them.
 *
 * BENCH_AGAINST=<another checkout> (SQLite) runs the same bodies side by side in
 * this one process: each run of a body by this checkout's repository is
 * followed (or preceded, in turn) by one by the other checkout's, on its own
 * database file (built by its own code in BENCH_AGAINST_DIR, default
 * BENCH_DIR, which must then differ from this one's when the schemas differ).
 * Both sides meet the same load at the same moments, so their ratio holds on a
 * busy machine where figures of separate runs do not. It prints each body's
 * median on both sides and their ratio, and the sum of the medians as bodies/s;
 * with BENCH_COLD=N, the quantiles of N cold bodies, each run once on each side.
 */
import { createHash } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/config.ts'
import type { SqlClient } from '../server/db/client.ts'
import { copyDatabase } from '../server/db/copy.ts'
import { openDatabase } from '../server/db/index.ts'
import { pgClient } from '../server/db/pgClient.ts'
import { findPgBinaries, startPgCluster, type PgCluster } from '../scripts/pg-cluster.ts'
import { sqliteClient, type SqliteClient } from '../server/db/sqliteClient.ts'
import { setAnswerEntries } from '../server/repo/answerCache.ts'
import { createPosts } from '../server/repo/posts.ts'
import { postListFilter, type PostListBody } from '../server/routes/discovery.ts'
import { coldSearchBodies, jobDatabaseFile, jobListBodies } from './generate.ts'

export interface BodyFigures {
  body: object
  p50: number
  p99: number
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** A short label of a body: its members that filter. */
export function bodyLabel(body: object): string {
  return Object.entries(body)
    .filter(([, v]) => v !== '' && v !== 0 && v !== null)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ')
}

/** Opens a generated database as the server would (the settings of the environment), keeping no answers. */
export function openAsServer(file: string): { db: SqliteClient; keptAnswers: number } {
  const config = loadConfig({ ...process.env, DATA_DIR: path.dirname(file) })
  const db = sqliteClient(openDatabase(file, { cacheMb: config.dbCacheMb, mmapMb: config.dbMmapMb }))
  setAnswerEntries(db, 0)
  return { db, keptAnswers: config.listCacheEntries }
}

/** Runs every body `runs` times (after a warm-up) and gives its median and p99 in ms; and the answers' digest. */
export async function timeBodies(db: SqlClient, bodies: object[], runs: number): Promise<{ figures: BodyFigures[]; digest: string }> {
  const posts = createPosts(db)
  const run = (b: object) => posts.list(postListFilter(b as PostListBody), (b as { page?: number }).page ?? 1)
  const hash = createHash('sha256')
  for (const b of bodies) hash.update(JSON.stringify(await run(b)))
  for (let i = 0; i < 3; i++) for (const b of bodies) await run(b)
  const figures: BodyFigures[] = []
  for (const body of bodies) {
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      await run(body)
      times.push(performance.now() - t)
    }
    times.sort((x, y) => x - y)
    figures.push({ body, p50: quantile(times, 0.5), p99: quantile(times, 0.99) })
  }
  return { figures, digest: hash.digest('hex').slice(0, 16) }
}

/** The bodies in turn for `seconds`: bodies answered per second. */
export async function throughput(db: SqlClient, bodies: object[], seconds: number): Promise<number> {
  const posts = createPosts(db)
  const end = performance.now() + seconds * 1000
  let n = 0
  const t = performance.now()
  while (performance.now() < end) {
    for (const b of bodies) await posts.list(postListFilter(b as PostListBody), (b as { page?: number }).page ?? 1)
    n += bodies.length
  }
  return n / ((performance.now() - t) / 1000)
}

/** Cold search bodies, each run once without kept answers: their times' quantiles and the slowest bodies. */
export async function coldBodies(db: SqliteClient, count: number, slowest = 15): Promise<void> {
  const posts = createPosts(db)
  const { vocabulary, next } = coldSearchBodies(db.connection)
  const runs: { body: object; ms: number }[] = []
  const t0 = performance.now()
  for (let i = 0; i < count; i++) {
    const body = next()
    const t = performance.now()
    await posts.list(postListFilter(body as PostListBody), (body as { page?: number }).page ?? 1)
    runs.push({ body, ms: performance.now() - t })
  }
  const seconds = (performance.now() - t0) / 1000
  const sorted = runs.map((r) => r.ms).sort((x, y) => x - y)
  console.log(
    `${count} cold bodies (vocabulary ${vocabulary}): ${(count / seconds).toFixed(0)} bodies/s; ms p50 ${quantile(sorted, 0.5).toFixed(3)}, ` +
      `p90 ${quantile(sorted, 0.9).toFixed(3)}, p99 ${quantile(sorted, 0.99).toFixed(3)}, max ${sorted[sorted.length - 1].toFixed(3)}`,
  )
  console.log('slowest:')
  for (const r of runs.sort((x, y) => y.ms - x.ms).slice(0, slowest)) console.log(`  ${r.ms.toFixed(3)} ms  ${bodyLabel(r.body)}`)
}

/** One side of a side-by-side run: a checkout's repository on its own database file. */
interface Side {
  run(body: object): Promise<unknown>
  cold: () => object
}

/** The pieces of a checkout a side needs (this one's are imported above; another's are loaded from its files). */
interface SideCode {
  jobDatabaseFile: typeof jobDatabaseFile
  coldSearchBodies: typeof coldSearchBodies
  openAsServer: typeof openAsServer
  createPosts: typeof createPosts
  postListFilter: typeof postListFilter
}

async function codeOf(checkout: string): Promise<SideCode> {
  const at = (file: string) => import(path.join(checkout, file))
  const [generate, replay, posts, routes] = await Promise.all([
    at('bench/generate.ts'),
    at('bench/list-replay.ts'),
    at('server/repo/posts.ts'),
    at('server/routes/discovery.ts'),
  ])
  return { ...generate, ...replay, ...posts, ...routes }
}

async function sideOf(code: SideCode, dir: string, jobs: number): Promise<Side> {
  const { file } = await code.jobDatabaseFile(dir, jobs)
  const { db } = code.openAsServer(file)
  const posts = code.createPosts(db)
  return {
    run: (b) => posts.list(code.postListFilter(b as PostListBody), (b as { page?: number }).page ?? 1),
    cold: code.coldSearchBodies(db.connection).next,
  }
}

/** This checkout (second) against another (first), body by body in turn, in one process. */
async function sideBySide(against: string, jobs: number, runs: number, cold: number): Promise<void> {
  const dir = process.env.BENCH_DIR ?? os.tmpdir()
  const here = path.resolve(fileURLToPath(new URL('..', import.meta.url)))
  const own: SideCode = { jobDatabaseFile, coldSearchBodies, openAsServer, createPosts, postListFilter }
  const sides = [await sideOf(await codeOf(path.resolve(against)), process.env.BENCH_AGAINST_DIR ?? dir, jobs), await sideOf(own, dir, jobs)]
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]
  console.log(`${against} (first) against ${here} (second), ${jobs} jobs, each body in turn on both`)
  if (cold > 0) {
    const times = sides.map(() => [] as number[])
    for (let i = 0; i < cold; i++) {
      const body = sides[0].cold()
      for (let k = 0; k < 2; k++) {
        const side = (i + k) % 2
        const t = performance.now()
        await sides[side].run(body)
        times[side].push(performance.now() - t)
      }
    }
    for (const [k, t] of times.entries()) {
      const s = [...t].sort((x, y) => x - y)
      console.log(
        `${k === 0 ? 'first ' : 'second'}: ${cold} cold bodies, ms p50 ${quantile(s, 0.5).toFixed(3)}, p90 ${quantile(s, 0.9).toFixed(3)}, ` +
          `p99 ${quantile(s, 0.99).toFixed(3)}, max ${s[s.length - 1].toFixed(3)}`,
      )
    }
    return
  }
  const bodies = jobListBodies()
  for (const b of bodies) for (const side of sides) for (let i = 0; i < 10; i++) await side.run(b)
  const times = sides.map(() => bodies.map(() => [] as number[]))
  for (let r = 0; r < runs; r++) {
    for (const [j, b] of bodies.entries()) {
      for (let k = 0; k < 2; k++) {
        const side = (r + k) % 2
        const t = performance.now()
        await sides[side].run(b)
        times[side][j].push(performance.now() - t)
      }
    }
  }
  console.log('| body | first p50 ms | second p50 ms | second / first |')
  console.log('|---|---|---|---|')
  const sums = [0, 0]
  for (const [j, b] of bodies.entries()) {
    const m = times.map((t) => med(t[j]))
    sums[0] += m[0]
    sums[1] += m[1]
    console.log(`| ${bodyLabel(b)} | ${m[0].toFixed(3)} | ${m[1].toFixed(3)} | ${(m[1] / m[0]).toFixed(2)} |`)
  }
  const rate = (sum: number) => ((bodies.length * 1000) / sum).toFixed(0)
  console.log(`sum of the medians: first ${sums[0].toFixed(3)} ms (${rate(sums[0])} bodies/s), second ${sums[1].toFixed(3)} ms (${rate(sums[1])} bodies/s)`)
}

async function main(): Promise<void> {
  const jobs = Number(process.env.BENCH_JOBS ?? 100_000)
  const runs = Number(process.env.BENCH_RUNS ?? 200)
  const seconds = Number(process.env.BENCH_SECONDS ?? 5)
  const dir = process.env.BENCH_DIR ?? os.tmpdir()
  const cold = Number(process.env.BENCH_COLD ?? 0)
  if (process.env.BENCH_AGAINST) return sideBySide(process.env.BENCH_AGAINST, jobs, runs, cold)
  const built = await jobDatabaseFile(dir, jobs)
  console.log(`${built.file}: ${jobs} generated jobs${built.built ? `, built in ${built.seconds.toFixed(1)} s` : ' (reused)'}`)
  const server = openAsServer(built.file)
  if (cold > 0) {
    await coldBodies(server.db, cold)
    await server.db.close()
    return
  }
  const keptAnswers = server.keptAnswers
  let db: SqlClient = server.db
  let cluster: PgCluster | undefined
  if (process.env.BENCH_DATABASE === 'postgres') {
    let url = process.env.BENCH_PG_URL ?? ''
    if (!url) {
      const bins = findPgBinaries()
      if ('missing' in bins) throw new Error(`no PostgreSQL here: ${bins.missing}`)
      cluster = await startPgCluster(bins)
      url = await cluster.createDatabase('replay')
    }
    const pg = pgClient(url, { poolSize: 4 })
    const copied = await copyDatabase(server.db.connection, pg)
    await server.db.close()
    // The planner's statistics of the copied tables, as autovacuum would gather them a moment later.
    await pg.exec('ANALYZE')
    console.log(`on PostgreSQL: ${copied.rows} rows copied in ${(copied.ms / 1000).toFixed(1)} s`)
    db = pg
  }
  const bodies = jobListBodies()
  const plain = await timeBodies(db, bodies, runs)
  const plainRate = await throughput(db, bodies, seconds)
  setAnswerEntries(db, Math.max(keptAnswers, bodies.length))
  const kept = await timeBodies(db, bodies, runs)
  const keptRate = await throughput(db, bodies, seconds)
  console.log(`answers digest ${plain.digest} (with kept answers ${kept.digest}); ${runs} hot runs per body`)
  console.log('| body | statements p50 ms | p99 ms | kept answers p50 ms | p99 ms |')
  console.log('|---|---|---|---|---|')
  plain.figures.forEach((f, i) =>
    console.log(`| ${bodyLabel(f.body)} | ${f.p50.toFixed(3)} | ${f.p99.toFixed(3)} | ${kept.figures[i].p50.toFixed(3)} | ${kept.figures[i].p99.toFixed(3)} |`),
  )
  const highest = (fs: BodyFigures[]) => Math.max(...fs.map((f) => f.p50)).toFixed(3)
  console.log(`bodies in turn: statements ${plainRate.toFixed(0)} bodies/s (highest median ${highest(plain.figures)} ms); ` +
    `with kept answers ${keptRate.toFixed(0)} bodies/s`)
  await db.close()
  await cluster?.stop()
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isEntry) await main()
