/**
 * What the request guards cost per request: the guest view of an answer
 * (a page of 10 jobs copied without contact numbers), the budget of sign-in
 * tries (one try reserved and settled), and a spending request's key (one
 * keyed no-op carried out and recorded, and one repeat answered).
 *
 *   node --import tsx bench/request-guards.ts
 *
 * Works on a temporary database file (WAL, as the server runs it) with the
 * demo data; bounded loops (BENCH_ROUNDS, default 20000 for the copy and
 * 2000 for the database steps). Prints the median of 5 passes, in µs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { LoginAttempts } from '../server/auth/attempts.ts'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { withoutPrivate } from '../server/http/guestView.ts'
import { RequestKeys } from '../server/http/requestKeys.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20_000)
const DB_ROUNDS = Math.max(1, Math.floor(ROUNDS / 10))

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** µs per call of `fn`, median of 5 passes of `rounds` calls. */
function perCall(rounds: number, fn: (i: number) => void): number {
  const passes: number[] = []
  let n = 0
  for (let p = 0; p < 5; p++) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < rounds; i++) fn(n++)
    passes.push(Number(process.hrtime.bigint() - t0) / 1000 / rounds)
  }
  return median(passes)
}

/** The same for a call that answers with a promise, each awaited before the next. */
async function perAsyncCall(rounds: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const passes: number[] = []
  let n = 0
  for (let p = 0; p < 5; p++) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < rounds; i++) await fn(n++)
    passes.push(Number(process.hrtime.bigint() - t0) / 1000 / rounds)
  }
  return median(passes)
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-guards-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  try {
    migrate(db)
    const sql = sqliteClient(db)
    await seedIfEmpty(sql)
    const app = buildApp({ db, sql, config: loadConfig({ DATA_DIR: dir, NODE_ENV: 'test' }), clientDir: path.join(dir, 'none') })
    const res = await app.inject({ method: 'POST', url: '/api/post/getListAll', payload: { page: 1, type: '1' } })
    const page = res.json().data as { list: unknown[] }
    const bytes = res.body.length
    await app.close()

    const copy = perCall(ROUNDS, () => void withoutPrivate(page))

    const attempts = new LoginAttempts(sql, { perPhone: 1_000_000_000, perIp: 1_000_000_000 })
    const tryOnce = await perAsyncCall(DB_ROUNDS, async (i) => {
      const phone = `139${String(i % 100_000).padStart(8, '0')}`
      await attempts.begin('password', phone, '10.0.0.1')
      await attempts.succeeded('password', phone)
    })
    const failOnce = await perAsyncCall(DB_ROUNDS, (i) =>
      attempts.begin('password', `138${String(i % 100_000).padStart(8, '0')}`, `10.1.${i % 250}.${i % 200}`),
    )

    const userId = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id
    const keys = new RequestKeys(sql, 24 * 3_600_000)
    const keyed = await perAsyncCall(DB_ROUNDS, (i) =>
      keys.once(userId, 'bench/spend', { n: 1, idempotencyKey: `bench-key-${String(i).padStart(12, '0')}` }, async () => ({ integral: i })),
    )
    const repeat = await perAsyncCall(DB_ROUNDS, (i) =>
      keys.once(userId, 'bench/spend', { n: 1, idempotencyKey: `bench-key-${String(i % DB_ROUNDS).padStart(12, '0')}` }, async () => ({
        integral: i,
      })),
    )
    const plain = await perAsyncCall(DB_ROUNDS, (i) => sql.transaction(async () => ({ integral: i })))

    console.log(`guest view of a page of ${page.list.length} jobs (${(bytes / 1024).toFixed(1)} kB of JSON): ${copy.toFixed(1)} µs`)
    console.log(`sign-in try reserved and cleared (a right guess): ${tryOnce.toFixed(1)} µs`)
    console.log(`sign-in try reserved and kept (a wrong guess): ${failOnce.toFixed(1)} µs`)
    console.log(`spending request with a new key (carried out and recorded): ${keyed.toFixed(1)} µs`)
    console.log(`repeat of a key (first answer read back): ${repeat.toFixed(1)} µs`)
    console.log(`the same empty write transaction without a key: ${plain.toFixed(1)} µs`)
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
