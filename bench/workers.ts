/**
 * Job list throughput with several server processes: the real server with
 * WORKERS = 1, 2, 4 and 8 (BENCH_WORKERS) on one database of BENCH_JOBS
 * (default 100,000) generated jobs, driven with the job-list mix of
 * bench/server-list.ts at 10 and 50 connections (BENCH_CONNECTIONS) for
 * BENCH_SECONDS (default 10) each; then cold searches (keywords drawn from a
 * large vocabulary, no body sent twice, so no kept answer serves them) at
 * BENCH_COLD_CONNECTIONS (default 10; empty: none).
 *
 *   node --import tsx bench/workers.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import { openDatabase } from '../server/db/index.ts'
import { coldSearchBodies } from './generate.ts'
import { bodyMix, generateJobs } from './server-list.ts'
import { autocannon, jsonRequest, makeDataDir, startServer } from './harness.ts'

const JOBS = Number(process.env.BENCH_JOBS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number)
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '10,50').split(',').map(Number)
const COLD_CONNECTIONS = (process.env.BENCH_COLD_CONNECTIONS ?? '10').split(',').filter(Boolean).map(Number)

async function main(): Promise<void> {
  const t = performance.now()
  const { dir, file } = await makeDataDir('orvalis-workers-bench-', (db) => generateJobs(db, JOBS))
  console.log(`database: ${JOBS} generated jobs in ${((performance.now() - t) / 1000).toFixed(1)} s; ${os.availableParallelism()} cores`)
  const requests = bodyMix().map((body) => jsonRequest('post/getListAll', body))
  const reader = openDatabase(file, { cacheMb: 16 })
  const cold = coldSearchBodies(reader)
  reader.close()
  const coldRequests = [
    {
      method: 'POST',
      path: '/api/post/getListAll',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req: Record<string, unknown>) => ({ ...req, body: JSON.stringify(cold.next()) }),
    },
  ]
  console.log(
    `post/getListAll, ${requests.length} filter bodies in turn ("kept"), and cold searches from a vocabulary of ` +
      `${cold.vocabulary} ("cold"), ${SECONDS} s per run`,
  )
  console.log('| workers | bodies | connections | requests/s | p50 ms | p90 ms | p99 ms | max ms |')
  console.log('|---|---|---|---|---|---|---|---|')
  try {
    for (const workers of WORKERS) {
      const server = await startServer(dir, workers)
      try {
        await autocannon({ url: server.url, connections: Math.max(2, workers), duration: 2, requests })
        const runs: [string, number, object[]][] = [
          ...CONNECTIONS.map((c): [string, number, object[]] => ['kept', c, requests]),
          ...COLD_CONNECTIONS.map((c): [string, number, object[]] => ['cold', c, coldRequests]),
        ]
        for (const [bodies, connections, list] of runs) {
          const r = await autocannon({ url: server.url, connections, duration: SECONDS, requests: list })
          console.log(
            `| ${workers} | ${bodies} | ${connections} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p90} | ${r.latency.p99} | ${r.latency.max} |` +
              (r.non2xx || r.errors || r.timeouts ? ` non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}` : ''),
          )
          if (r.non2xx > 0 || r.errors > 0) process.exitCode = 1
        }
      } finally {
        await server.stop()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
