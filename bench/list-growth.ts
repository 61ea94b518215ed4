/**
 * How the job list's statements grow with the data: the screens' 17 list
 * bodies (bench/list-replay.ts) at 10,000, 100,000 and 1,000,000 generated
 * jobs, the answers kept in memory turned off.
 *
 *   node --import tsx bench/list-growth.ts
 *
 * BENCH_SIZES (default "10000,100000,1000000"), BENCH_RUNS (default 60 hot
 * runs per body), BENCH_DIR (where the generated databases are kept for
 * reuse; default the system's temporary directory). Prints p50/p99 per body
 * and size, and the growth of each median from the second size to the last.
 * The sizes are open together and each body's runs go to them in turn, so
 * that every size meets the same load at the same moments and the growth is
 * not the machine's drift from one size's run to the next.
 */
import os from 'node:os'
import { jobDatabaseFile, jobListBodies } from './generate.ts'
import { createPosts } from '../server/repo/posts.ts'
import { postListFilter, type PostListBody } from '../server/routes/discovery.ts'
import { bodyLabel, openAsServer, throughput, type BodyFigures } from './list-replay.ts'

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 60)
const DIR = process.env.BENCH_DIR ?? os.tmpdir()

const bodies = jobListBodies()
const opened = []
for (const size of SIZES) {
  const built = await jobDatabaseFile(DIR, size)
  console.log(`${size} jobs: ${built.file}${built.built ? `, built in ${built.seconds.toFixed(1)} s` : ' (reused)'}`)
  const { db } = openAsServer(built.file)
  const posts = createPosts(db)
  opened.push({ db, run: (b: object) => posts.list(postListFilter(b as PostListBody), (b as { page?: number }).page ?? 1) })
}
for (const { run } of opened) for (let i = 0; i < 3; i++) for (const b of bodies) await run(b)
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const bySize: BodyFigures[][] = opened.map(() => [])
for (const body of bodies) {
  const times = opened.map(() => [] as number[])
  for (let r = 0; r < RUNS; r++) {
    for (let k = 0; k < opened.length; k++) {
      const i = (r + k) % opened.length
      const t = performance.now()
      await opened[i].run(body)
      times[i].push(performance.now() - t)
    }
  }
  for (const [i, t] of times.entries()) {
    t.sort((x, y) => x - y)
    bySize[i].push({ body, p50: quantile(t, 0.5), p99: quantile(t, 0.99) })
  }
}
const rates: number[] = []
for (const { db } of opened) {
  rates.push(await throughput(db, bodies, 3))
  await db.close()
}
const from = SIZES.length > 1 ? SIZES.length - 2 : 0
const to = SIZES.length - 1
console.log(`\n${RUNS} hot runs per body; ms`)
console.log(`| body | ${SIZES.map((s) => `${s} p50 / p99`).join(' | ')} | median ${SIZES[to]} / ${SIZES[from]} |`)
console.log(`|---|${SIZES.map(() => '---|').join('')}---|`)
bodies.forEach((b, i) => {
  const cells = bySize.map((f) => `${f[i].p50.toFixed(3)} / ${f[i].p99.toFixed(3)}`)
  console.log(`| ${bodyLabel(b)} | ${cells.join(' | ')} | ${(bySize[to][i].p50 / bySize[from][i].p50).toFixed(2)}x |`)
})
console.log(`| bodies in turn, bodies/s | ${rates.map((r) => r.toFixed(0)).join(' | ')} | |`)
