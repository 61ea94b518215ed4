/*
 * Checks that a spending request carrying an idempotencyKey is paid for once, however often it is
 * sent. The cases in SPENDS run through one shared set of tests: setup prepares a payer and a
 * body, and its left and count functions read the database afterwards, so the tests see what was
 * really charged and not just what was answered. The remaining tests cover a refused first request
 * through the API and the keeping time on RequestKeys directly, with a clock moved by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { REQUEST_KEY_MSG, RequestKeys } from '../../server/http/requestKeys.ts'
import { POST_MSG } from '../../server/routes/post.ts'
import { MONEY_REASON, money, yuanToFen } from '../../server/repo/wallet.ts'
import { balance, employer, makeJobsApp, person, publish, resume, type JobsApp, type Person } from './jobs-helpers.ts'
import { moneyFen } from './wallet-helpers.ts'

/**
 * Each test assigns its own app, and the hook closes it; the optional call covers a test that
 * failed before the app was made.
 */
let a: JobsApp
afterEach(async () => {
  await a?.close()
})

/**
 * Two well-formed keys. The refusal test shows what is not accepted: a key as short as 'short', or
 * one with quotes, semicolons or spaces.
 */
const KEY = 'tap-0123456789abcdef'
const OTHER_KEY = 'tap-fedcba9876543210'

/** One spending request of each kind, on a fresh app: who pays, the body, and how much the payer has left. */
interface Spend {
  name: string
  path: string
  /**
   * left and count query the database at each call, so a test can call them again after every
   * step. count is the number of purchases on record.
   */
  setup(a: JobsApp): Promise<{ who: Person; body: Record<string, unknown>; left(): number; count(): number }>
  /** What the payer has left after one purchase, and with nothing bought. */
  once: number
  none: number
}

/**
 * once follows from the setup: 100 - 20 = 80 points for the job pin, 100 - 30 = 70 for the résumé
 * pin, and 1000 - 100 = 900 yuan for the withdrawal.
 */
const SPENDS: Spend[] = [
  {
    name: 'job pin',
    path: 'post/buyTopByIntegral',
    async setup(a) {
      const boss = employer(a.db, { integral: 100 })
      const id = await publish(a, boss)
      return {
        who: boss,
        body: { id, top: 2, need: '20', userId: boss.id },
        left: () => balance(a.db, boss.id),
        // Only rows with a negative delta are counted, so points granted to the user do not pass
        // for purchases.
        count: () => (a.db.prepare("SELECT COUNT(*) AS n FROM integral_ledger WHERE user_id = ? AND delta < 0").get(boss.id) as { n: number }).n,
      }
    },
    once: 80,
    none: 100,
  },
  {
    name: 'résumé pin',
    path: 'vita/buyTopByIntegral',
    async setup(a) {
      const seeker = person(a.db, 'seeker', 100)
      const id = resume(a.db, seeker.id)
      return {
        who: seeker,
        body: { id, top: 3, need: '30', userId: seeker.id },
        left: () => balance(a.db, seeker.id),
        count: () => (a.db.prepare("SELECT COUNT(*) AS n FROM integral_ledger WHERE user_id = ? AND delta < 0").get(seeker.id) as { n: number }).n,
      }
    },
    once: 70,
    none: 100,
  },
  {
    name: 'withdrawal',
    path: 'withdrawal/add',
    async setup(a) {
      const m = person(a.db, 'wallet')
      await money.credit(a.sql, m.id, yuanToFen(1000) as number, MONEY_REASON.grant)
      return {
        who: m,
        body: { userId: m.id, value: 100 },
        // The wallet keeps fen while the request and the expected amounts are in yuan, hence the
        // division by 100.
        left: () => moneyFen(a.db, m.id) / 100,
        count: () => (a.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(m.id) as { n: number }).n,
      }
    },
    once: 900,
    none: 1000,
  },
]

describe.each(SPENDS.map((s) => [s.name, s] as const))('%s with a request key', (_name, s) => {
  it('20 identical requests at once pay once, and all get the first answer', async () => {
    a = makeJobsApp()
    const { who, body, left, count } = await s.setup(a)
    // All twenty are sent before the first answer is back, so the later ones cannot rely on a
    // finished answer being stored already.
    const answers = await Promise.all(Array.from({ length: 20 }, () => a.post(s.path, { ...body, idempotencyKey: KEY }, who.token)))
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200))
    for (const r of answers) expect(r.data).toEqual(answers[0].data)
    expect(left()).toBe(s.once)
    expect(count()).toBe(1)
    // A retry later still pays nothing; a new tap (a new key) pays again.
    expect((await a.post(s.path, { ...body, idempotencyKey: KEY }, who.token)).data).toEqual(answers[0].data)
    expect(left()).toBe(s.once)
    // The new key shows that the earlier repeats were held back by their key and not by a rule
    // against buying twice.
    expect((await a.post(s.path, { ...body, idempotencyKey: OTHER_KEY }, who.token)).status).toBe(200)
    expect(count()).toBe(2)
  })

  it('without a key every request is carried out, as before', async () => {
    a = makeJobsApp()
    const { who, body, count } = await s.setup(a)
    // An undefined field is dropped when the body becomes JSON, so this covers a missing key, null
    // and an empty text. Were any of them treated as a real key, the count would stay below 3.
    for (const empty of [undefined, null, '']) {
      expect((await a.post(s.path, { ...body, idempotencyKey: empty }, who.token)).status).toBe(200)
    }
    expect(count()).toBe(3)
  })

  it('refuses a key sent with another request, and a malformed key, spending nothing', async () => {
    a = makeJobsApp()
    const { who, body, left } = await s.setup(a)
    await a.post(s.path, { ...body, idempotencyKey: KEY }, who.token)
    // The changed body is a valid purchase in itself, so the 409 can only come from the key having
    // been used for a different request.
    const changed = s.path === 'withdrawal/add' ? { value: 50 } : { top: 1, need: '10' }
    expect(await a.post(s.path, { ...body, ...changed, idempotencyKey: KEY }, who.token)).toMatchObject({
      status: 409,
      msg: REQUEST_KEY_MSG.reused,
    })
    expect((await a.post(s.path, { ...body, idempotencyKey: 'short' }, who.token)).status).toBe(400)
    expect((await a.post(s.path, { ...body, idempotencyKey: `${KEY}'; --` }, who.token)).status).toBe(400)
    // Only the first request has paid; the conflict and both malformed keys left the balance
    // alone.
    expect(left()).toBe(s.once)
  })

  it('keys belong to their user: another user’s same key is a request of its own', async () => {
    a = makeJobsApp()
    // Both payers live in the same app and database, so the same key meets itself there and only
    // the user tells the two requests apart.
    const first = await s.setup(a)
    const second = await s.setup(a)
    expect((await a.post(s.path, { ...first.body, idempotencyKey: KEY }, first.who.token)).status).toBe(200)
    expect((await a.post(s.path, { ...second.body, idempotencyKey: KEY }, second.who.token)).status).toBe(200)
    expect([first.left(), second.left()]).toEqual([s.once, s.once])
  })
})

describe('a refused first request', () => {
  it('keeps nothing under its key: the repeat is decided afresh', async () => {
    a = makeJobsApp()
    const boss = employer(a.db, { integral: 10 })
    const id = await publish(a, boss)
    const body = { id, top: 2, need: '20', userId: boss.id, idempotencyKey: KEY }
    // 10 points do not cover the 20 needed. Had this refusal been kept under the key, the same
    // body would get 409 again even after the points were raised.
    expect(await a.post('post/buyTopByIntegral', body, boss.token)).toMatchObject({ status: 409, msg: POST_MSG.pointsShort })
    a.db.prepare('UPDATE users SET integral = 50 WHERE id = ?').run(boss.id)
    // 50 - 20 = 30. The next identical request returns 30 again from the kept answer; carried out
    // anew, it would leave 10.
    expect((await a.post('post/buyTopByIntegral', body, boss.token)).data.integral).toBe(30)
    expect((await a.post('post/buyTopByIntegral', body, boss.token)).data.integral).toBe(30)
    expect(balance(a.db, boss.id)).toBe(30)
  })
})

describe('kept answers', () => {
  it('are forgotten after the keeping time', async () => {
    a = makeJobsApp()
    const u = person(a.db, 'u')
    let t = 1_000_000
    // The last argument is the clock in milliseconds, so changing t passes time without waiting;
    // answers are kept for 60,000 ms.
    const keys = new RequestKeys(a.sql, 60_000, () => t)
    let runs = 0
    const body = { n: 1, idempotencyKey: KEY }
    // runs grows only when the callback is really called, so the number in the answer tells a
    // fresh run from a kept one.
    expect(await keys.once(u.id, 'x', body, async () => ({ run: ++runs }))).toEqual({ run: 1 })
    t += 59_999
    expect(await keys.once(u.id, 'x', body, async () => ({ run: ++runs }))).toEqual({ run: 1 })
    // At 59,999 ms the first answer still came back; at exactly 60,000 ms it is gone and the
    // callback runs again. The repeat in between did not extend the time, which counts from the
    // first request.
    t += 1
    expect(await keys.once(u.id, 'x', body, async () => ({ run: ++runs }))).toEqual({ run: 2 })
  })
})
