/**
 * The other list paths at scale: "vita/getListAll", "circle/getCircleList",
 * "company/getCompanyList" and "user/getListAll" on a database holding
 * BENCH_ROWS (default 100,000) résumés, circle posts, companies and users
 * (and as many comments and likes), one server process.
 *
 *   node --import tsx bench/other-lists.ts
 *
 * Each path is driven alone for BENCH_SECONDS (default 10) at BENCH_CONNECTIONS
 * (default 10) connections with a mix of the bodies the screens send (the
 * keyword searches of résumés and companies as runs of their own, the user
 * search is always one); p99 is to stay within 10 ms. The server takes
 * DB_READERS and DB_READER_MIN_US from the environment; BENCH_DB_READERS
 * (e.g. "0,3") runs the table once per number of reader threads instead.
 */
import fs from 'node:fs'
import { issueToken } from '../server/auth/tokens.ts'
import { generateMore } from './generate-more.ts'
import { autocannon, jsonRequest, makeDataDir, startServer } from './harness.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
/**
 * Compared with each path's p99 after its run; it decides the closing line of the table, not the
 * exit code.
 */
const TARGET_P99_MS = 10

async function main(): Promise<void> {
  let t = performance.now()
  // Filled inside the makeDataDir callback, where the generated ids and the database are at hand,
  // and read only after that call has resolved.
  let readers: { employer: string; shielder: { id: number; token: string }; seeker: { id: number; token: string } } | null = null
  const { dir } = await makeDataDir('orvalis-other-lists-', async (db, sql) => {
    const g = generateMore(
      db,
      {
        users: ROWS,
        companies: ROWS,
        companyJobs: ROWS,
        vitas: ROWS,
        circles: ROWS,
        comments: ROWS,
        likes: ROWS,
        shields: 2000,
      },
      11,
      Date.now(),
    )
    // The fixed positions set a lower bound on BENCH_ROWS: users[100] needs at least 101 generated
    // users, and with exactly 101 the employer and the seeker would be the same one.
    const employer = g.users[ROWS - 1]
    db.prepare("UPDATE users SET is_company = '2' WHERE id = ?").run(employer)
    // Tokens are issued while the database is still being built, so the server started later finds
    // them in the data it opens.
    readers = {
      employer: await issueToken(sql, employer),
      shielder: { id: g.users[0], token: await issueToken(sql, g.users[0]) },
      seeker: { id: g.users[100], token: await issueToken(sql, g.users[100]) },
    }
  })
  const r = readers!
  console.log(`database: ${ROWS} résumés, circle posts, companies, users, comments and likes in ${((performance.now() - t) / 1000).toFixed(1)} s`)

  const d = '章丘区'
  // The keys are labels for the table; the path really requested is the one given to jsonRequest.
  // That is how a route can have two rows, such as the plain and the search mix of
  // "vita/getListAll". Requests with a token and without one are mixed on purpose of coverage: the
  // first five résumé bodies carry the employer's, the last three none. In the circle bodies a
  // userId always comes with that same user's token.
  const mixes: Record<string, ReturnType<typeof jsonRequest>[]> = {
    'vita/getListAll': [
      jsonRequest('vita/getListAll', { page: 1, district: d, status: 1 }, r.employer),
      jsonRequest('vita/getListAll', { page: 2, district: d, status: 1 }, r.employer),
      jsonRequest('vita/getListAll', { page: 1, district: d }, r.employer),
      jsonRequest('vita/getListAll', { page: 1, type: '1', district: d, salaryLow: 0, education: '', jobStatus: '', sex: '', name: '' }, r.employer),
      jsonRequest('vita/getListAll', { page: 2, type: '1', district: '历城区', education: '本科' }, r.employer),
      jsonRequest('vita/getListAll', { page: 1, type: '1', district: d, jobStatus: '在职-月内到岗', sex: '女' }),
      jsonRequest('vita/getListAll', { page: 1, type: '1', district: d, salaryLow: 4000 }),
      jsonRequest('vita/getListAll', { page: 20, type: '1', district: d }),
    ],
    'vita/getListAll, search': [
      jsonRequest('vita/getListAll', { page: 1, name: '王' }),
      jsonRequest('vita/getListAll', { page: 2, name: '面点' }),
      jsonRequest('vita/getListAll', { page: 1, type: '1', district: d, name: '数控' }),
      jsonRequest('vita/getListAll', { page: 1, name: '叉车证' }),
    ],
    'circle/getCircleList': [
      jsonRequest('circle/getCircleList', { page: 1, location: d }),
      jsonRequest('circle/getCircleList', { page: 2, location: d }),
      jsonRequest('circle/getCircleList', { page: 1, location: d, userId: r.shielder.id }, r.shielder.token),
      jsonRequest('circle/getCircleList', { page: 3, location: d, userId: r.shielder.id }, r.shielder.token),
      jsonRequest('circle/getCircleList', { page: 1, location: '历下区', userId: r.seeker.id }, r.seeker.token),
      jsonRequest('circle/getCircleList', { page: 20, location: d, userId: r.seeker.id }, r.seeker.token),
      jsonRequest('circle/getCircleList', { page: 1, location: '平阴县' }),
    ],
    'company/getCompanyList': [
      jsonRequest('company/getCompanyList', { page: 1, school: '0', name: '', district: d }),
      jsonRequest('company/getCompanyList', { page: 2, school: '0', name: '', district: d }),
      jsonRequest('company/getCompanyList', { page: 1, school: '0', name: '', district: '历下区' }),
      jsonRequest('company/getCompanyList', { page: 1, school: '1', name: '', district: d }),
      jsonRequest('company/getCompanyList', { page: 20, school: '0', name: '', district: d }),
    ],
    'company/getCompanyList, search': [
      jsonRequest('company/getCompanyList', { page: 1, school: '0', name: '鑫源' }),
      jsonRequest('company/getCompanyList', { page: 1, school: '0', name: '物流', district: d }),
      jsonRequest('company/getCompanyList', { page: 1, school: '0', name: '鑫源华泰' }),
    ],
    'user/getListAll': [
      jsonRequest('user/getListAll', { page: 1, nickname: '王' }),
      jsonRequest('user/getListAll', { page: 2, nickname: '王' }),
      jsonRequest('user/getListAll', { page: 1, nickname: '阳光' }),
      jsonRequest('user/getListAll', { page: 1, nickname: '阳光12' }),
      jsonRequest('user/getListAll', { page: 1, nickname: '张伟' }),
      jsonRequest('user/getListAll', { page: 1, nickname: '' }),
    ],
  }

  try {
    // BENCH_DB_READERS="0,3": the table once per number of reader threads, each on a fresh server over the same data.
    const settings = (process.env.BENCH_DB_READERS ?? '').split(',').filter(Boolean)
    // With the variable unset the list is empty, and the single undefined entry gives one pass
    // that leaves DB_READERS to the environment. "0,3" gives two passes; "0" survives the filter
    // because it is a non-empty string.
    for (const readerCount of settings.length ? settings : [undefined]) {
      const env: Record<string, string> = readerCount === undefined ? {} : { DB_READERS: readerCount }
      // Started anew for each setting and stopped in the inner finally, so two servers never run
      // over the directory at once and no pass inherits the warmed-up state of the one before.
      const server = await startServer(dir, 1, env)
      try {
        // The heading names the setting in force: the value of this pass first, then the
        // environment's. An empty environment variable is printed as default, which is why || is
        // used there.
        console.log(
          `${ROWS} rows each, one process, ${CONNECTIONS} connections, ${SECONDS} s per path, ` +
            `DB_READERS ${env.DB_READERS ?? (process.env.DB_READERS || 'default')}, DB_READER_MIN_US ${process.env.DB_READER_MIN_US || 'default'}`,
        )
        console.log('| path | bodies | requests/s | p50 ms | p90 ms | p99 ms | max ms |')
        console.log('|---|---|---|---|---|---|---|')
        // Starts empty for each server, so the closing line speaks of one reader setting only.
        const missed: string[] = []
        // Sorting by label puts a path and its search variant on neighbouring rows, whatever the
        // order of the object above.
        for (const [path, requests] of Object.entries(mixes).sort(([a], [b]) => a.localeCompare(b))) {
          // Two seconds of warm-up with this path's own bodies, result dropped, so the measured
          // run does not begin on a cold path.
          await autocannon({ url: server.url, connections: 2, duration: 2, requests })
          const res = await autocannon({ url: server.url, connections: CONNECTIONS, duration: SECONDS, requests })
          // Strictly greater: a p99 of exactly 10 ms still meets the target, 11 ms is listed as
          // missed.
          if (res.latency.p99 > TARGET_P99_MS) missed.push(path)
          console.log(
            `| ${path} | ${requests.length} | ${res.requests.average.toFixed(0)} | ${res.latency.p50} | ${res.latency.p90} | ${res.latency.p99} | ${res.latency.max} |` +
              (res.non2xx || res.errors || res.timeouts ? ` non-2xx ${res.non2xx}, errors ${res.errors}, timeouts ${res.timeouts}` : ''),
          )
          // Sets the exit code instead of exiting, so the remaining paths are still measured and
          // both finally blocks run. A missed latency target alone leaves the code as it is.
          if (res.non2xx > 0 || res.errors > 0) process.exitCode = 1
        }
        console.log(missed.length ? `p99 above ${TARGET_P99_MS} ms: ${missed.join(', ')}` : `p99 within ${TARGET_P99_MS} ms on every path`)
      } finally {
        // Has to come before the directory is deleted in the outer finally, as the server works on
        // the files in it.
        await server.stop()
      }
    }
  } finally {
    // Reached after the last pass or after a failure in any of them; the generated data is shared
    // by the passes, so it cannot be removed earlier.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
