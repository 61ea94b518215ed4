/**
 * Throughput of the account requests that write on every call: the daily
 * sign-in (a sign-in row, points and their ledger rows, in one transaction),
 * the password login (the try budget, the password check, a new session) and
 * a signed-in read (the session looked up, the user record answered).
 *
 *   node --import tsx bench/accounts.ts
 *
 * In-process (requests injected into the app, no sockets) on a temporary
 * database file in WAL mode, as the server runs it. Bounded: BENCH_USERS
 * users (default 2000) sign in once each, BENCH_LOGINS logins (default 200,
 * the password hash dominates), BENCH_READS reads (default 4000), each
 * with BENCH_CONCURRENCY requests in flight (default 16). Prints requests
 * per second and the median latency, median of 3 passes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.ts'
import { hashPasswordSync } from '../server/auth/password.ts'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase, type Database } from '../server/db/index.ts'

const USERS = Number(process.env.BENCH_USERS ?? 2000)
const LOGINS = Number(process.env.BENCH_LOGINS ?? 200)
const READS = Number(process.env.BENCH_READS ?? 4000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const PASSES = 3
const PASSWORD = 'bench1234'

interface User {
  id: number
  phone: string
  token: string
}

/** Users with a password and a session, written straight into the database. */
function makeUsers(db: Database, n: number, offset: number, passwordHash: string): User[] {
  const addUser = db.prepare('INSERT INTO users (phone, password_hash, nickname) VALUES (?, ?, ?)')
  const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const users: User[] = []
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const phone = `139${String(offset + i).padStart(8, '0')}`
      const id = Number(addUser.run(phone, passwordHash, `bench${offset + i}`).lastInsertRowid)
      const token = randomBytes(32).toString('base64url')
      addSession.run(createHash('sha256').update(token).digest('hex'), id, Date.now(), Date.now() + 86_400_000)
      users.push({ id, phone, token })
    }
  })()
  return users
}

/** Runs `count` requests, `CONCURRENCY` at a time; requests per second and median latency in ms. */
async function drive(count: number, one: (i: number) => Promise<number>): Promise<{ rps: number; p50: number }> {
  const latencies: number[] = []
  let next = 0
  const t0 = performance.now()
  const worker = async () => {
    while (next < count) {
      const i = next++
      const t = performance.now()
      const status = await one(i)
      if (status !== 200) throw new Error(`request ${i} answered ${status}`)
      latencies.push(performance.now() - t)
    }
  }
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, count) }, worker))
  const seconds = (performance.now() - t0) / 1000
  latencies.sort((a, b) => a - b)
  return { rps: count / seconds, p50: latencies[Math.floor(latencies.length / 2)] }
}

const post = async (app: FastifyInstance, url: string, payload: object, token?: string) =>
  (await app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} }))
    .statusCode

function median<T>(xs: T[], key: (x: T) => number): T {
  return [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)]
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-accounts-'))
  const db = openDatabase(path.join(dir, 'app.db'))
  try {
    migrate(db)
    const hash = hashPasswordSync(PASSWORD)
    const config = loadConfig({
      DATA_DIR: dir,
      NODE_ENV: 'test',
      LOGIN_FAILURES_PER_IP: '1000000',
      LOGIN_FAILURES_PER_PHONE: '1000',
    })
    const app = buildApp({ db, config, clientDir: path.join(dir, 'none'), metrics: false })
    await app.ready()
    const results: Record<string, { rps: number; p50: number }[]> = { 'daily sign-in': [], 'password login': [], 'signed-in read': [] }
    for (let pass = 0; pass < PASSES; pass++) {
      const users = makeUsers(db, USERS, pass * USERS, hash)
      results['daily sign-in'].push(await drive(users.length, (i) => post(app, 'user/signIn', { userId: users[i].id }, users[i].token)))
      results['password login'].push(
        await drive(LOGINS, (i) => post(app, 'user/loginForApp', { type: 1, phone: users[i % users.length].phone, password: PASSWORD })),
      )
      results['signed-in read'].push(
        await drive(READS, (i) => post(app, 'user/getUser', {}, users[i % users.length].token)),
      )
    }
    await app.close()
    console.log(`${CONCURRENCY} requests in flight, median of ${PASSES} passes`)
    for (const [name, runs] of Object.entries(results)) {
      const m = median(runs, (r) => r.rps)
      console.log(`${name.padEnd(16)} ${m.rps.toFixed(0).padStart(6)} req/s   median latency ${m.p50.toFixed(2)} ms`)
    }
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
