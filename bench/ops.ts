/**
 * Operations figures: what timing the database costs per statement, how long
 * a /metrics scrape takes, and backup and restore of a large database, with
 * the job list's latency while backups run.
 *
 *   node --import tsx bench/ops.ts
 *
 * Builds the demo data plus BENCH_JOBS (default 100,000) generated jobs in a
 * temporary file, starts the real app in a child process on 127.0.0.1 (as
 * bench/server-list.ts does) and drives "post/getListAll" with autocannon for
 * BENCH_SECONDS (default 15) at 2 connections, first alone, then while backups
 * of the same data directory run one after another. Everything stops by itself.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { createBackup, restoreBackup } from '../server/ops/backup.ts'
import { instrumentDatabase } from '../server/ops/metrics.ts'
import { bodyMix, generateJobs } from './server-list.ts'

/**
 * A default applies only when the variable is unset; an empty string passes the ?? and becomes 0,
 * and text that is not a number becomes NaN.
 */
const JOBS = Number(process.env.BENCH_JOBS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15)
const STATEMENTS = 300_000

/**
 * Holds just the fields this bench reads from an autocannon result; the latency figures are
 * milliseconds.
 */
interface AutocannonResult {
  requests: { average: number }
  latency: { p50: number; p90: number; p99: number; max: number }
  non2xx: number
  errors: number
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 20 samples give index 10, the eleventh smallest. The list must not be
 * empty, or the result is undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (t: number) => `${t.toFixed(1)} ms`
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`

/** ns per `get` of a one-row lookup, plain and timed, best of 5 rounds each. */
function statementCost(): { plain: number; timed: number } {
  // Called once per variant, so that instrumenting one connection leaves the plain one untouched
  // while both hold the same 1000 rows.
  const make = () => {
    const db = openDatabase(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)')
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) ins.run(`v${i}`)
    })()
    return db
  }
  const plainDb = make()
  const timedDb = make()
  // Runs after the table is filled and before round() prepares its statement, so the inserts stay
  // out of the measurement and the measured statement is prepared on the instrumented connection.
  instrumentDatabase(timedDb)
  const round = (db: ReturnType<typeof make>) => {
    const st = db.prepare('SELECT v FROM t WHERE id = ?')
    const t = performance.now()
    // The ids cycle through 1 to 1000 (i = 999 gives 1000, i = 1000 gives 1 again), so every
    // lookup finds a row and each row is read 300 times per round.
    for (let i = 0; i < STATEMENTS; i++) st.get((i % 1000) + 1)
    // Milliseconds to nanoseconds, then per statement: a round of 150 ms gives 150 * 1e6 / 300000
    // = 500 ns.
    return ((performance.now() - t) * 1e6) / STATEMENTS
  }
  const plain: number[] = []
  const timed: number[] = []
  // Plain and timed rounds alternate, so a slow spell of the machine is less likely to fall on one
  // variant alone.
  for (let r = 0; r < 5; r++) {
    plain.push(round(plainDb))
    timed.push(round(timedDb))
  }
  plainDb.close()
  timedDb.close()
  // The minimum is taken because other activity on the machine can only add time to a round.
  return { plain: Math.min(...plain), timed: Math.min(...timed) }
}

/** `npm run backup -- <target>` against `dataDir`, in its own process. */
function backupCommand(target: string, dataDir: string): Promise<{ code: number | null; stderr: string }> {
  // Resolves for a failing exit code too, so the caller has to check code. The script path is
  // relative, which means the bench must be started from the directory that holds scripts/.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    // stderr is the one piped stream; it has to be read, since a full pipe would block the child.
    let stderr = ''
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    child.once('exit', (code) => resolve({ code, stderr }))
  })
}

async function main(): Promise<void> {
  // Measured before the server and the load exist, so nothing started by this bench competes for
  // the processor.
  const cost = statementCost()
  console.log(
    `database statement (one-row get): ${cost.plain.toFixed(0)} ns plain, ${cost.timed.toFixed(0)} ns timed ` +
      `(+${(cost.timed - cost.plain).toFixed(0)} ns each)`,
  )

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-ops-bench-'))
  const dataDir = path.join(dir, 'data')
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
  const file = path.join(dataDir, 'app.db')
  // Declared outside the try so that finally can reach it; it stays null if building the data
  // fails before the fork.
  let child: ChildProcess | null = null
  try {
    const db = openDatabase(file)
    migrate(db)
    await seedIfEmpty(sqliteClient(db))
    generateJobs(db, JOBS)
    db.close()
    // Some stored pictures beside the database.
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(dataDir, 'uploads', `${i.toString(16).padStart(32, '0')}.jpg`), Buffer.alloc(50_000, i))
    console.log(`database: demo data and ${JOBS} jobs, ${mib(fs.statSync(file).size)}; 200 stored pictures of 50 kB`)

    // The 'ipc' entry opens the channel over which the child reports its address, and execArgv
    // lets it load TypeScript.
    child = fork(fileURLToPath(new URL('./server-list.ts', import.meta.url)), ['--serve', file], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    // Whichever event comes first settles the promise. The exit listener stays attached, but its
    // reject has no effect once the address has arrived, so the kill at the end raises nothing
    // here.
    const address = await new Promise<string>((resolve, reject) => {
      child!.once('message', (m) => resolve((m as { address: string }).address))
      child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
    const requests = bodyMix().map((body) => ({
      method: 'POST',
      path: '/api/post/getListAll',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }))
    // Two seconds of warm-up whose result is dropped, so that start-up costs do not enter the
    // figures below.
    await autocannon({ url: address, connections: 2, duration: 2, requests })

    const scrapes: number[] = []
    let size = 0
    for (let i = 0; i < 20; i++) {
      // The timing covers the whole body, not just the headers. Scrapes run one at a time, with no
      // load beside them.
      const t = performance.now()
      const body = await (await fetch(`${address}/metrics`)).text()
      scrapes.push(performance.now() - t)
      size = body.length
    }
    console.log(`/metrics scrape: median ${ms(median(scrapes))}, ${(size / 1024).toFixed(1)} kB of text`)

    const row = (label: string, r: AutocannonResult) =>
      console.log(`| ${label} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p90} | ${r.latency.p99} | ${r.latency.max} |` +
        (r.non2xx || r.errors ? ` non-2xx ${r.non2xx}, errors ${r.errors}` : ''))
    console.log(`\npost/getListAll, 2 connections, ${SECONDS} s`)
    console.log('| while | requests/s | p50 ms | p90 ms | p99 ms | max ms |')
    console.log('|---|---|---|---|---|---|')
    row('nothing else', await autocannon({ url: address, connections: 2, duration: SECONDS, requests }))

    const times: number[] = []
    let archiveSize = 0
    // Read only between two backups. Clearing it lets the current backup finish, so the last run
    // counted may end after the load has stopped.
    let running = true
    // As an operator runs it: the backup command in its own process, beside the server.
    const backups = (async () => {
      let n = 0
      while (running) {
        // Archives go beside the data directory, not into it, so no backup can pick up an earlier
        // archive or its own.
        const target = path.join(dir, `b${n++}.tgz`)
        const t = performance.now()
        const r = await backupCommand(target, dataDir)
        if (r.code !== 0) throw new Error(`backup failed: ${r.stderr}`)
        times.push(performance.now() - t)
        archiveSize = fs.statSync(target).size
        fs.rmSync(target)
      }
    })()
    // The backup loop was started without being awaited, so it runs for as long as this load does.
    const during = await autocannon({ url: address, connections: 2, duration: SECONDS, requests })
    running = false
    await backups
    row(`backups one after another (${times.length})`, during)

    const archive = path.join(dir, 'last.tgz')
    // The loop deletes its own archives, so one more is made here, untimed, for the restore to
    // read.
    await createBackup(dataDir, archive)
    const t = performance.now()
    await restoreBackup(archive, path.join(dir, 'restored'))
    const restoreMs = performance.now() - t
    console.log(
      `\nbackup command: median ${ms(median(times))} (${times.length} runs under load, start-up included), archive ${mib(archiveSize)}; restore ${ms(restoreMs)}`,
    )
  } finally {
    // The server is told to stop before its data directory is removed; both steps also run when
    // something above has thrown.
    child?.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
