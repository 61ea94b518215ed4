/**
 * The console's reads and writes give the same results on the embedded
 * database and on PostgreSQL: the overview's figures for the same records,
 * operator names in any ASCII case, the activity marks, readiness and the
 * statement metrics.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createOperators, operatorSession, operatorSignIns } from '../../server/admin/operators.ts'
import { createFigures, type Overview } from '../../server/admin/figures.ts'
import type { SqlClient } from '../../server/db/client.ts'
import { MIGRATIONS_DIR, PG_MIGRATIONS_DIR, migrate, migrateClient, openDatabase, readMigrations } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { recordDelivery } from '../../server/ops/deliveries.ts'
import { flushActivity, installActivity, noteActive } from '../../server/ops/activity.ts'
import { readiness } from '../../server/ops/health.ts'
import { dbErrors, instrumentClient } from '../../server/ops/metrics.ts'
import Fastify from 'fastify'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * One database to run the suite on. Its open gives a client on a new, already migrated database,
 * and skip is settled while the file loads.
 */
interface Kind {
  name: string
  skip: boolean
  open(): Promise<SqlClient>
}

/**
 * The order matters: the comparison at the end takes the embedded database as KINDS[0] and
 * PostgreSQL as KINDS[1].
 */
const KINDS: Kind[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const db = openDatabase(':memory:')
      migrate(db)
      return sqliteClient(db)
    },
  },
  {
    name: `postgres${pgSkipNote}`,
    skip: !pgAvailable,
    async open() {
      const sql = pgClient(await freshPgDatabase(), { poolSize: 6 })
      await migrateClient(sql)
      return sql
    },
  },
]

const opened: SqlClient[] = []
/**
 * Remembers each client it opens, so that the hook below closes it even when the test fails
 * halfway.
 */
async function open(kind: Kind): Promise<SqlClient> {
  const sql = await kind.open()
  opened.push(sql)
  return sql
}
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed again after a
  // later test. Errors are swallowed because the readiness test has already closed its client.
  for (const sql of opened.splice(0)) await sql.close().catch(() => undefined)
})

/** 00:30 on 16 June in China, still 15 June in UTC. */
const NOW = new Date('2026-06-15T16:30:00Z')
/**
 * The date that many days from 16 June 2026, today in China at NOW. Month 5 is June, and Date.UTC
 * carries days below 1 into earlier months, so day(-30) is 2026-05-17.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 5, 16 + offset)).toISOString().slice(0, 10)

/** Districts with their number of jobs: more than get a bar of their own, with ties, blanks and non-ASCII names. */
const DISTRICTS: [string, number][] = [
  ['章丘区', 4], ['历下区', 4], ['市中区', 3], ['槐荫区', 3], ['天桥区', 2], ['历城区', 2], ['长清区', 2],
  ['济阳区', 1], ['莱芜区', 1], ['钢城区', 1], ['平阴县', 1], ['商河县', 1], ['', 2], ['Zone B', 1], ['Zone A', 1],
]

/** The same records, written through the client, on whichever database. */
async function records(sql: SqlClient): Promise<void> {
  const user = async (nickname: string, time: string) =>
    sql.insert('INSERT INTO users (nickname, create_time) VALUES (?, ?)', [nickname, time])
  // Dated 2025, well before the periods under test, so this user does not count as new in them.
  const someone = await user('someone', '2025-01-01T08:00:00')
  // The times lie on both sides of the period borders. For 30 days, day(-29) at midnight is the
  // first moment inside and day(-30) at 23:59:59 the last one outside; day(-59) opens the 30 days
  // before, and day(-80) falls only within the 90-day chart.
  const times = [`${day(0)}T00:00:00`, `${day(-1)}T23:59:59`, `${day(-6)}T00:00:00`, `${day(-7)}T23:59:59`, `${day(-29)}T00:00:00`, `${day(-30)}T23:59:59`, `${day(-59)}T00:00:00`, `${day(-80)}T12:00:00`]
  // The deliveries below hang on this old job, so they need no recent one, which would add to the
  // job figures.
  const oldPost = await sql.insert("INSERT INTO posts (name, type, district, create_time) VALUES ('岗位', '1', '章丘区', '2025-01-01T08:00:00')")
  let i = 0
  for (const time of times) {
    await user(`u${++i}`, time)
    await sql.insert("INSERT INTO posts (name, type, district, create_time) VALUES ('岗位', ?, '历下区', ?)", [i % 2 ? '1' : '2', time])
    const seeker = await user(`s${i}`, '2025-01-01T08:00:00')
    const vita = await sql.insert("INSERT INTO vitas (user_id, type, name) VALUES (?, '1', 'v')", [seeker])
    const delivery = await sql.insert(
      "INSERT INTO deliveries (post_id, vita_id, user_id, type, origin, create_time, update_time) VALUES (?, ?, ?, '1', 'deliver', ?, ?)",
      [oldPost, vita, seeker, time, time],
    )
    // Applies to the third and sixth times, day(-6) and day(-30), which gives one invitation in
    // the last 30 days and one in the 30 before.
    if (i % 3 === 0) {
      await sql.run("UPDATE deliveries SET status = '1', invite_time = '2030-01-01T09:00:00', update_time = ? WHERE id = ?", [time, delivery])
    }
    const circle = await sql.insert('INSERT INTO circles (user_id, content, create_time) VALUES (NULL, ?, ?)', ['x', time])
    await sql.run('INSERT INTO circle_comments (circle_id, user_id, content, create_time) VALUES (?, ?, ?, ?)', [circle, someone, 'c', time])
    await sql.run('INSERT INTO sign_ins (user_id, day, run, create_time) VALUES (?, ?, 1, ?)', [someone, time.slice(0, 10), time])
    await sql.run("INSERT INTO integral_ledger (user_id, delta, reason, create_time) VALUES (?, 10, 'sign_in', ?)", [someone, time])
    await sql.run("INSERT INTO money_ledger (user_id, delta, reason, create_time) VALUES (?, 150, 'invite', ?)", [someone, time])
    // Requested in 2025 but paid at the time under test, so a figure that went by the wrong one of
    // the two dates would show it.
    const w = await sql.insert("INSERT INTO withdrawals (user_id, amount, create_time) VALUES (?, 200, '2025-01-01T08:00:00')", [someone])
    await sql.run("UPDATE withdrawals SET status = 'paid', decide_time = ? WHERE id = ?", [time, w])
    // The stored times are China's wall clock without a zone; adding +08:00 gives back the instant
    // that noteActive takes.
    const at = new Date(Date.parse(`${time}+08:00`))
    noteActive(sql, seeker, at)
    // This user is active at each of the times, so counting marks instead of different people
    // would give too high a figure.
    noteActive(sql, someone, at)
    await flushActivity(sql)
  }
  for (const [district, n] of DISTRICTS) {
    for (let k = 0; k < n; k++) {
      // Spread over successive days going back from today. No district has more than four jobs, so
      // they all fall within the last 30 days.
      await sql.insert("INSERT INTO posts (name, type, district, create_time) VALUES ('岗位', '1', ?, ?)", [district, `${day(-k)}T09:00:00`])
    }
  }
  // Left undecided, unlike the paid ones above, so these two alone are waiting: 1234 + 66 = 1300.
  await sql.run("INSERT INTO withdrawals (user_id, amount) VALUES (?, 1234), (?, 66)", [someone, someone])
  await sql.run("INSERT INTO delivery_hours (hour, kind, outcome, n) VALUES ('2026-06-15T10', 'sms', 'sent', 40), ('2026-06-16T00', 'sms', 'sent', 3), ('2026-06-16T00', 'push', 'failed', 2)")
}

describe.each(KINDS)('the console on $name', (kind) => {
  // Returns before the tests below are registered, as each of them would try to open a database.
  // The skipped entry keeps the suite from being empty, which Vitest reports as an error.
  if (kind.skip) {
    it.skip('needs a PostgreSQL server')
    return
  }

  it('matches operator names in any ASCII case, one account per name however it is typed', async () => {
    const sql = await open(kind)
    const ops = createOperators(sql)
    expect(await ops.create('Ops.Wang', 'h1')).toBe(true)
    // The lookup ignores case and surrounding blanks, but the name comes back as it was first
    // typed.
    expect((await ops.byName(' ops.WANG '))?.name).toBe('Ops.Wang')
    expect(await ops.byName('ops.wan')).toBeUndefined()
    // Two creations of one name racing: exactly one wins.
    const raced = await Promise.all([ops.create('li.na', 'a'), ops.create('LI.NA', 'b'), ops.create('Li.Na', 'c')])
    expect(raced.filter(Boolean)).toHaveLength(1)
    // A name already taken gives false instead of an error, and the password check further down
    // relies on h1 being replaced by the reset alone.
    expect(await ops.create('OPS.wang', 'h2')).toBe(false)

    const wang = (await ops.byName('ops.wang'))!
    const token = await operatorSignIns(sql).startSession(wang.id, '127.0.0.1')
    expect(await operatorSession(sql, token)).toMatchObject({ operatorId: wang.id, name: 'Ops.Wang' })
    expect(await ops.resetPassword('OPS.WANG', 'h3')).toBe(true)
    // Resetting the password ends the operator's open sessions, so a token that worked a moment
    // ago finds nothing.
    expect(await operatorSession(sql, token)).toBeUndefined()
    expect((await ops.byName('ops.wang'))?.passwordHash).toBe('h3')
    expect(await ops.resetPassword('nobody', 'h4')).toBe(false)
  })

  it('keeps the latest active day of a user whichever mark is written last, and adds delivery counts up', async () => {
    const sql = await open(kind)
    const u = await sql.insert("INSERT INTO users (nickname) VALUES ('a')")
    // 02:00 UTC is 10:00 in China, so the mark belongs to 16 June on either clock.
    noteActive(sql, u, new Date('2026-06-16T02:00:00Z'))
    await flushActivity(sql)
    // An older mark written after (as another worker's late one would be): the latest day stays.
    noteActive(sql, u, new Date('2026-06-10T02:00:00Z'))
    await flushActivity(sql)
    noteActive(sql, u, new Date('2026-06-10T05:00:00Z')) // same day again: not marked twice by this process
    // The app has no routes; it is here for its closing, which writes the waiting counts once
    // installActivity has been called on it.
    const app = Fastify()
    installActivity(app, sql)
    recordDelivery('sms', 'failed')
    recordDelivery('sms', 'failed')
    await app.close() // writes what waits
    expect(await sql.get('SELECT day FROM user_last_active WHERE user_id = ?', [u])).toEqual({ day: '2026-06-16' })
    expect(await sql.all('SELECT day FROM active_days WHERE user_id = ? ORDER BY day', [u])).toEqual([{ day: '2026-06-10' }, { day: '2026-06-16' }])
    // Summed because the two failures could fall into different hours and so into two rows. The
    // check below also requires a number, not text, from both databases.
    const failed = await sql.get<{ n: number }>("SELECT SUM(n) AS n FROM delivery_hours WHERE kind = 'sms' AND outcome = 'failed'")
    expect(failed?.n).toBe(2)
  })

  it('is ready on a migrated database, and says which migrations are missing or that the database does not answer', async () => {
    const sql = await open(kind)
    // Each database has its own directory of migrations, and readiness must be given the list that
    // matches the client.
    const dir = kind.name === 'sqlite' ? MIGRATIONS_DIR : PG_MIGRATIONS_DIR
    const shipped = readMigrations(dir).map(({ version, name }) => ({ version, name }))
    expect(await readiness(sql, shipped)).toEqual({ ready: true, check: null, reason: '' })
    // A version that the database has not applied, as if newer code had been started before its
    // migration ran.
    const later = { version: 999_001, name: '999001_later.sql' }
    expect(await readiness(sql, [...shipped, later])).toMatchObject({ ready: false, check: 'migrations', reason: 'migrations behind: 1 not applied (999001_later.sql)' })
    // A closed client serves as a database that does not answer. readiness has to resolve with a
    // reason here and not throw.
    await sql.close()
    const down = await readiness(sql, shipped)
    expect(down).toMatchObject({ ready: false, check: 'database' })
    expect(down.reason).toMatch(/^database does not answer: /)
  })
})

describe.skipIf(!pgAvailable)(`the console on both databases${pgSkipNote}`, () => {
  it('draws the same overview from the same records', async () => {
    const [lite, pg] = [await open(KINDS[0]), await open(KINDS[1])]
    await records(lite)
    await records(pg)
    // The chart's length changes the district figures but not the periods in the rows, which is
    // why only the district value below depends on it.
    for (const chartDays of [30, 90] as const) {
      const a: Overview = await createFigures(lite).overview(NOW, chartDays)
      const b: Overview = await createFigures(pg).overview(NOW, chartDays)
      // Compares the two databases as a whole; the figures after it are then checked on one side
      // only.
      expect(b).toEqual(a)
      // The records counted at all: today and the 30 days, the districts beyond the twelve bars, the waiting withdrawals.
      expect(a.rows.find((r) => r.key === 'jobs')!.periods[2].value).toBeGreaterThan(20)
      // Five of the times fall in the last 30 days, so five seekers and someone make 6. Two fall
      // in the 30 days before, which makes 2 + 1 = 3.
      expect(a.rows.find((r) => r.key === 'active')!.periods[2]).toEqual({ value: 6, previous: 3 })
      // 历下区 has 4 jobs from the table plus one for each time within the chart: 5 of them in 30
      // days make 9, and 8 in 90 days make 12.
      expect(a.districts.slice(0, 3)).toEqual([
        { name: '历下区', value: chartDays === 30 ? 9 : 12 },
        { name: '章丘区', value: 4 },
        { name: '市中区', value: 3 },
      ])
      // There are more districts than bars, so the rest are gathered in one last entry.
      expect(a.districts.at(-1)?.name).toBe('其他区县')
      expect(a.pending).toEqual({ count: 2, amount: 1300 })
    }
    // Asked again (the earlier periods' active users now kept), the same.
    expect(await createFigures(pg).overview(NOW, 30)).toEqual(await createFigures(lite).overview(NOW, 30))
  })

  it('times PostgreSQL statements and counts their failures by SQLSTATE', async () => {
    const sql = await open(KINDS[1])
    // Works on the client in place: the statements below go through the same variable and are
    // counted.
    instrumentClient(sql)
    // 23505 is the SQLSTATE of a unique violation. The counter belongs to the process and may
    // already hold failures from other tests, so the test compares it before and after; with no
    // such failure yet there is no entry, hence the 0.
    const count = async () => (await dbErrors.get()).values.find((v) => v.labels.code === '23505')?.value ?? 0
    const before = await count()
    await sql.insert("INSERT INTO operators (name, password_hash) VALUES ('x', 'h')")
    // Differs from the first name only in case, so the refusal comes from the database's own
    // unique rule and not from createOperators.
    await expect(sql.insert("INSERT INTO operators (name, password_hash) VALUES ('X', 'h')")).rejects.toThrow()
    // A failure inside a transaction runs through the tx client, which has to be counted as well:
    // one here and one above make the 2.
    await expect(sql.transaction((tx) => tx.run("INSERT INTO operators (name, password_hash) VALUES ('x', 'h')"))).rejects.toThrow()
    expect((await count()) - before).toBe(2)
    expect(await sql.get("SELECT COUNT(*) AS n FROM operators")).toEqual({ n: 1 })
  })
})
