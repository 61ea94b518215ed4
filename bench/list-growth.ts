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
 */
import os from 'node:os'
import { jobDatabaseFile, jobListBodies } from './generate.ts'
import { bodyLabel, openAsServer, throughput, timeBodies, type BodyFigures } from './list-replay.ts'

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 60)
const DIR = process.env.BENCH_DIR ?? os.tmpdir()

const bodies = jobListBodies()
const bySize: BodyFigures[][] = []
const rates: number[] = []
for (const size of SIZES) {
  const built = await jobDatabaseFile(DIR, size)
  console.log(`${size} jobs: ${built.file}${built.built ? `, built in ${built.seconds.toFixed(1)} s` : ' (reused)'}`)
  const { db } = openAsServer(built.file)
  bySize.push((await timeBodies(db, bodies, RUNS)).figures)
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
