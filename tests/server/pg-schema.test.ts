/*
 * Holds the PostgreSQL migrations to the behaviour of the embedded SQLite database. The schema
 * cases migrate a fresh database of each kind and compare tables, columns and index names; the
 * counter case sends one series of writes through both and compares the counter tables the
 * triggers fill. The remaining cases start several clients or processes at once and check that
 * migrations, a sign-in payment and a withdrawal decision take effect a single time. Cases that
 * need PostgreSQL are skipped without a test cluster, while those on migration file names and on
 * the shared SQLite file run regardless.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SqlClient } from '../../server/db/client.ts'
import { migrate, migrateClient, openDatabase, readMigrations, MIGRATIONS_DIR, PG_MIGRATIONS_DIR } from '../../server/db/index.ts'
import { pgClient, type PgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * What the embedded database has and PostgreSQL does without: the trigram
 * full-text tables (PostgreSQL searches the columns through trigram indexes)
 * and the view that fills one of them.
 */
const EMBEDDED_ONLY = new Set([
  'post_search', 'post_search_terms', 'post_search_pinned',
  'vita_search', 'vita_search_terms', 'vita_search_vocab', 'vita_search_words',
  'company_search', 'company_search_terms', 'company_search_vocab',
  'user_search', 'user_search_terms', 'user_search_vocab',
  'post_text_search', 'post_text_terms',
])
/**
 * FTS5 keeps its data in side tables named after the virtual table. The greedy first group takes
 * the longest base, so vita_search_data gives vita_search. The name alone proves nothing: the
 * caller also checks that the base is one of the embedded-only tables, so an ordinary table ending
 * in _config is still compared.
 */
const FTS_SHADOW = /^(.+)_(data|idx|docsize|config|content)$/

/** PostgreSQL types that give back what a column of the SQLite type gives. */
const COMPATIBLE: Record<string, string[]> = {
  INTEGER: ['bigint', 'integer'],
  REAL: ['double precision'],
  TEXT: ['text'],
}

/**
 * Reads the schema from a migrated in-memory database rather than from the migration files, so it
 * reflects the state after the last migration. The results are plain arrays and maps and stay
 * usable after the close.
 */
function sqliteSchema() {
  const db = openDatabase(':memory:')
  migrate(db)
  // The filter drops SQLite's internal objects, among them the sqlite_autoindex_ entries behind
  // UNIQUE and PRIMARY KEY constraints. Those have no counterpart of that name on PostgreSQL and
  // would fail the index case.
  const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as { type: string; name: string }[]
  const tables = new Map<string, { name: string; type: string; notnull: number; dflt_value: unknown }[]>()
  for (const o of objects) {
    if (o.type !== 'table') continue
    tables.set(o.name, db.prepare(`SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)`).all(o.name) as never)
  }
  const indexes = objects.filter((o) => o.type === 'index').map((o) => o.name)
  db.close()
  return { objects, tables, indexes }
}

// Reads files alone, so it stands outside the skipped group and runs without a PostgreSQL cluster.
describe('the PostgreSQL migrations', () => {
  it('are numbered files in order', () => {
    const names = readMigrations(PG_MIGRATIONS_DIR).map((m) => m.name)
    expect(names[0]).toBe('001_baseline.sql')
  })
})

describe.skipIf(!pgAvailable)(`the PostgreSQL schema${pgSkipNote}`, () => {
  let pgdb: PgClient
  beforeAll(async () => {
    pgdb = pgClient(await freshPgDatabase())
    await migrateClient(pgdb)
  })
  // pgdb is still unset if creating the database failed in beforeAll; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(async () => pgdb?.close())

  it('has every table and column of the embedded schema, with a type that gives the same values', async () => {
    const { objects, tables } = sqliteSchema()
    const virtual = objects.filter((o) => o.type === 'table' && EMBEDDED_ONLY.has(o.name)).map((o) => o.name)
    // is_identity is fetched beside column_default because an identity column reports no default
    // although it fills itself.
    const cols = await pgdb.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
      "SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = 'public'",
    )
    const pgTables = new Map<string, Map<string, (typeof cols)[number]>>()
    for (const c of cols) {
      if (!pgTables.has(c.table_name)) pgTables.set(c.table_name, new Map())
      pgTables.get(c.table_name)!.set(c.column_name, c)
    }
    // Differences are gathered instead of asserted one by one, so a single run names them
    // together.
    const problems: string[] = []
    for (const [table, columns] of tables) {
      if (EMBEDDED_ONLY.has(table)) continue
      const shadow = FTS_SHADOW.exec(table)
      if (shadow && virtual.includes(shadow[1])) continue
      const pgCols = pgTables.get(table)
      if (!pgCols) {
        problems.push(`table ${table} missing`)
        continue
      }
      for (const c of columns) {
        const p = pgCols.get(c.name)
        if (!p) {
          problems.push(`${table}.${c.name} missing`)
          continue
        }
        // A declared type without an entry in COMPATIBLE falls back to an empty list and is
        // reported, so a new SQLite type has to be added there on purpose.
        if (!(COMPATIBLE[c.type.toUpperCase()] ?? []).includes(p.data_type)) problems.push(`${table}.${c.name}: ${c.type} became ${p.data_type}`)
        // A primary key column is NOT NULL on PostgreSQL even where SQLite does not say so.
        if (c.notnull && p.is_nullable === 'YES') problems.push(`${table}.${c.name} accepts NULL`)
        const hasDefault = p.column_default !== null || p.is_identity === 'YES'
        // Compares whether a default exists, not its value, since the two databases write the same
        // default as different expressions. A column named id may have one on PostgreSQL alone:
        // SQLite numbers an INTEGER PRIMARY KEY by itself and reports no default for it.
        if ((c.dflt_value !== null) !== hasDefault && !(c.name === 'id' && hasDefault)) problems.push(`${table}.${c.name}: default ${c.dflt_value} became ${p.column_default}`)
      }
      // The reverse check, for columns PostgreSQL has in addition. A whole additional table goes
      // unreported, because the outer loop walks the embedded tables.
      for (const name of pgCols.keys()) if (!columns.some((c) => c.name === name)) problems.push(`${table}.${name} is extra`)
    }
    expect(problems).toEqual([])
  })

  it('has every index of the embedded schema under its name', async () => {
    const { indexes } = sqliteSchema()
    const pgIndexes = new Set((await pgdb.all<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE schemaname = 'public'")).map((r) => r.indexname))
    // One direction again: indexes that exist on PostgreSQL alone, such as those behind its
    // constraints, are allowed.
    expect(indexes.filter((i) => !pgIndexes.has(i))).toEqual([])
  })

  it('stamps new rows with the China wall-clock text', async () => {
    // Names the phone and nothing else, so the other values read back come from the column
    // defaults.
    const id = await pgdb.insert('INSERT INTO users (phone) VALUES (?)', ['13900000099'])
    const row = await pgdb.get<{ create_time: string; money: number; integral: number }>('SELECT create_time, money, integral FROM users WHERE id = ?', [id])
    expect(row).toMatchObject({ money: 0, integral: 0 })
    // The sv-SE locale prints 2026-01-02 08:00:00, which becomes the stored form once the space is
    // replaced by T.
    const now = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(new Date()).replace(' ', 'T')
    expect(row!.create_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    // Both texts are China wall-clock time, and the Z added to each makes them parse in one zone,
    // whatever the machine's own. The difference is then the true one: a default written in UTC
    // would be off by eight hours, far beyond the minute allowed for the run.
    expect(Math.abs(Date.parse(row!.create_time + 'Z') - Date.parse(now + 'Z'))).toBeLessThan(60_000)
    await pgdb.run('DELETE FROM users WHERE id = ?', [id])
  })
})

/** Writes that move every counter the triggers keep, in SQL both databases take. */
async function counterWrites(db: SqlClient) {
  // One user starts with a nickname and one without; the next updates set, clear and set again, so
  // a count of named users has to move both ways and end at two.
  const u1 = await db.insert("INSERT INTO users (phone, nickname, create_time) VALUES ('13900000001', '甲', '2026-01-02T08:00:00')")
  const u2 = await db.insert("INSERT INTO users (phone, create_time) VALUES ('13900000002', '2026-01-02T09:00:00')")
  await db.run("UPDATE users SET nickname = '乙' WHERE id = ?", [u2])
  await db.run('UPDATE users SET nickname = NULL WHERE id = ?', [u1])
  await db.run("UPDATE users SET nickname = '甲' WHERE id = ?", [u1])
  // One company is inserted with status '2' and the other reaches it by an update, so both ways
  // into that status are covered. The first then changes district, which has to move its count
  // rather than add to it.
  const c1 = await db.insert("INSERT INTO companies (user_id, name, district, school, status, create_time) VALUES (?, '甲公司', '历下区', '1', '2', '2026-01-03T10:00:00')", [u1])
  const c2 = await db.insert("INSERT INTO companies (user_id, name, district, status) VALUES (?, '乙公司', '市中区', '1')", [u2])
  await db.run("UPDATE companies SET status = '2' WHERE id = ?", [c2])
  await db.run("UPDATE companies SET district = '槐荫区' WHERE id = ?", [c1])
  const posts: number[] = []
  // The rows vary what the counters are keyed by: type, district, a missing lower or upper pay,
  // several tags, none, and one time written with a space and no seconds. Even rows go to the
  // first company, odd rows to the second.
  for (const [i, [type, district, low, high, treatment, time]] of ([
    ['1', '历下区', 3000, 5000, '五险一金,包吃', '2026-01-04T10:00:00'],
    ['1', '历下区', null, 6000, '包吃包住,双休', '2026-01-04T11:00:00'],
    ['2', '市中区', 150, null, '日结', '2026-01-05 12:00'],
    ['1', '市中区', 3000, 4000, '', '2026-01-05T13:00:00'],
  ] as const).entries()) {
    posts.push(await db.insert(
      'INSERT INTO posts (type, name, district, salary_low, salary_high, treatment, company_id, user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [type, `岗位${i}`, district, low, high, treatment, i % 2 ? c2 : c1, u1, time],
    ))
  }
  // Tags and district change in one statement, so the old combinations must be counted down under
  // the old district and the new ones up under the new.
  await db.run("UPDATE posts SET treatment = '五险一金,双休', district = '天桥区' WHERE id = ?", [posts[0]])
  await db.run('UPDATE posts SET salary_low = 3500 WHERE id = ?', [posts[1]])
  // Two ways for a post to go: this one is marked deleted and keeps its row, the next loses the
  // row itself.
  await db.run('UPDATE posts SET deleted = 1 WHERE id = ?', [posts[2]])
  await db.run('DELETE FROM posts WHERE id = ?', [posts[3]])
  await db.run('UPDATE posts SET is_views = is_views + 3 WHERE id = ?', [posts[0]])
  const v1 = await db.insert("INSERT INTO vitas (user_id, type, district, name, create_time) VALUES (?, '1', '历下区', '简历', '2026-01-06T08:00:00')", [u2])
  await db.insert("INSERT INTO vitas (user_id, type, district, create_time) VALUES (?, '2', '历下区', '2026-01-06T08:30:00')", [u2])
  await db.run("UPDATE vitas SET district = '市中区' WHERE id = ?", [v1])
  const k1 = await db.insert("INSERT INTO circles (user_id, location, content, create_time) VALUES (?, '历下区', '一', '2026-01-07T08:00:00')", [u1])
  const k2 = await db.insert("INSERT INTO circles (user_id, location, content, create_time) VALUES (?, '历下区', '二', '2026-01-07T09:00:00')", [u2])
  await db.run("UPDATE circles SET location = '市中区' WHERE id = ?", [k2])
  await db.run("INSERT INTO circle_likes (circle_id, user_id, create_time) VALUES (?, ?, '2026-01-07T10:00:00')", [k1, u1])
  await db.run("INSERT INTO circle_likes (circle_id, user_id, create_time) VALUES (?, ?, '2026-01-07T10:00:00')", [k1, u2])
  // Two likes less one leave a single like on the first circle. Its one comment is marked deleted
  // below, while the second circle keeps its own.
  await db.run('DELETE FROM circle_likes WHERE circle_id = ? AND user_id = ?', [k1, u1])
  const m1 = await db.insert("INSERT INTO circle_comments (circle_id, user_id, content, create_time) VALUES (?, ?, '好', '2026-01-07T11:00:00')", [k1, u2])
  await db.insert("INSERT INTO circle_comments (circle_id, user_id, content, create_time) VALUES (?, ?, '好', '2026-01-07T11:30:00')", [k2, u2])
  await db.run('UPDATE circle_comments SET deleted = 1 WHERE id = ?', [m1])
  const d1 = await db.insert("INSERT INTO deliveries (post_id, vita_id, user_id, company_id, type, create_time, update_time) VALUES (?, ?, ?, ?, '1', '2026-01-08T08:00:00', '2026-01-08T08:00:00')", [posts[0], v1, u2, c1])
  // invite_time is filled in later here, whereas the next delivery is inserted with it already
  // set; both paths are run.
  await db.run("UPDATE deliveries SET invite_time = '2026-01-09T08:00:00', update_time = '2026-01-09T08:00:00' WHERE id = ?", [d1])
  await db.insert("INSERT INTO deliveries (post_id, vita_id, user_id, company_id, type, origin, invite_time, create_time, update_time) VALUES (?, ?, ?, ?, '1', 'invite', '2026-01-09T09:00:00', '2026-01-09T09:00:00', '2026-01-09T09:00:00')", [posts[1], v1, u2, c2])
  await db.insert("INSERT INTO sign_ins (user_id, day, run, create_time) VALUES (?, '2026-01-10', 1, '2026-01-10T07:00:00')", [u1])
  await db.insert("INSERT INTO money_ledger (user_id, delta, reason, create_time) VALUES (?, 50, 'sign_in_bonus', '2026-01-10T07:00:00')", [u1])
  await db.insert("INSERT INTO money_ledger (user_id, delta, reason, create_time) VALUES (?, 70, 'withdrawal_refund', '2026-01-10T07:00:00')", [u1])
  await db.insert("INSERT INTO integral_ledger (user_id, delta, reason, create_time) VALUES (?, 10, 'sign_in', '2026-01-10T07:00:00')", [u1])
  const w = await db.insert("INSERT INTO withdrawals (user_id, amount, create_time) VALUES (?, 100, '2026-01-11T07:00:00')", [u1])
  // Requested on the 11th and paid on the 12th, so figures kept by day can be told apart by the
  // date they use.
  await db.run("UPDATE withdrawals SET status = 'paid', decide_time = '2026-01-12T07:00:00' WHERE id = ?", [w])
  await db.run('UPDATE users SET money_fen = 20 WHERE id = ?', [u1])
  await db.run("UPDATE companies SET name = '丙公司' WHERE id = ?", [c2])
  await db.run("UPDATE posts SET name = '岗位改', position = '厨师', street = '明水街道' WHERE id = ?", [posts[0]])
  // Saved again: listed under its new time.
  await db.run("UPDATE posts SET create_time = '2026-01-13T07:00:00' WHERE id = ?", [posts[1]])
  // Pins bought, extended and carried through a rename and a removal.
  await db.run("UPDATE posts SET top_time = '2026-02-01T00:00:00' WHERE id IN (?, ?, ?)", [posts[0], posts[1], posts[3]])
  // Moves a pin that is already set, so an index keyed by top_time has to replace its entry rather
  // than gain a second.
  await db.run("UPDATE posts SET top_time = '2026-03-01T00:00:00' WHERE id = ?", [posts[1]])
  await db.run("UPDATE companies SET name = '丁公司' WHERE id = ?", [c1])
  await db.run('UPDATE posts SET deleted = 1 WHERE id = ?', [posts[3]])
}

/**
 * Each pair is a table and the columns to sort it by. Neither database promises a row order, so
 * the columns have to settle it fully. Text sorts alike on both because the test databases use the
 * "C" collation, which compares bytes as SQLite does by default; the Chinese districts depend on
 * that.
 */
const COUNTERS: [string, string][] = [
  ['post_counts', 'district, type'],
  ['post_tag_counts', 'tag, district, type'],
  ['post_pay_counts', 'type, district, pay'],
  ['post_odd_times', 'one'],
  ['post_facet_counts', 'facet, value, district, type'],
  ['post_position_tag_counts', 'position, tag, district, type, pay'],
  ['vita_counts', 'district, type'],
  ['company_counts', 'district, school'],
  ['circle_counts', 'location'],
  ['user_counts', 'named'],
  ['circle_stats', 'circle_id'],
  ['daily_figures', 'metric, day, district'],
]

describe.skipIf(!pgAvailable)(`counters kept by the writes on PostgreSQL${pgSkipNote}`, () => {
  it('end equal to the embedded database’s after the same writes', async () => {
    const lite = openDatabase(':memory:')
    migrate(lite)
    const a = sqliteClient(lite)
    const b = pgClient(await freshPgDatabase())
    try {
      await migrateClient(b)
      await counterWrites(a)
      await counterWrites(b)
      for (const [table, key] of COUNTERS) {
        const sql = `SELECT * FROM ${table} ORDER BY ${key}`
        // The table name is part of both compared objects so that a failure shows which counter
        // differs. SELECT * brings in the columns that are not part of the sort key as well.
        expect({ table, rows: await b.all(sql) }).toEqual({ table, rows: await a.all(sql) })
      }
      // The searched texts' counts, by the texts themselves (their ids are each database's own).
      const texts = `SELECT t.words, t.n AS jobs, c.district, c.type, c.pay, c.n FROM post_text_counts c
        JOIN post_texts t ON t.id = c.text_id ORDER BY t.words, c.district, c.type, c.pay`
      expect(await b.all(texts)).toEqual(await a.all(texts))
      const places = `SELECT t.words, c.district, c.type, c.n FROM post_text_place_counts c JOIN post_texts t ON t.id = c.text_id
        ORDER BY t.words, c.district, c.type`
      expect(await b.all(places)).toEqual(await a.all(places))
      const pins = `SELECT t.words, k.district, k.type, k.top_time, k.post_id FROM post_text_pins k JOIN post_texts t ON t.id = k.text_id
        ORDER BY t.words, k.district, k.type, k.top_time, k.post_id`
      expect(await b.all(pins)).toEqual(await a.all(pins))
      // Two empty results would also be equal, so the count is fixed. Two posts are still live at
      // the end, and both were pinned.
      expect((await a.all(pins)).length).toBe(2)
      const keys = `SELECT t.words, k.district, k.type, k.pay, k.create_time, k.post_id FROM post_text_keys k
        JOIN post_texts t ON t.id = k.text_id ORDER BY k.post_id`
      expect(await b.all(keys)).toEqual(await a.all(keys))
      expect((await a.all(keys)).length).toBeGreaterThan(0)
      // A balance may not be lowered below zero, on either.
      for (const db of [a, b]) await expect(db.run('UPDATE users SET money_fen = -1 WHERE id = 1')).rejects.toThrow(/below zero/)
    } finally {
      await a.close()
      await b.close()
    }
  })
})

describe('two processes starting at once', () => {
  it.skipIf(!pgAvailable)(`on one PostgreSQL database apply each migration once${pgSkipNote}`, async () => {
    const url = await freshPgDatabase()
    // Separate clients do not share a connection, so they meet at the database as separate server
    // processes would.
    const clients = [pgClient(url), pgClient(url), pgClient(url)]
    try {
      const results = await Promise.all(clients.map((c) => migrateClient(c)))
      // migrateClient returns the names it applied itself. Flattened, the lists must give each
      // file once and in file order, for example the full list from one client and empty ones from
      // the others.
      expect(results.flat()).toEqual(readMigrations(PG_MIGRATIONS_DIR).map((m) => m.name))
      expect(await clients[0].all('SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version')).toEqual(
        readMigrations(PG_MIGRATIONS_DIR).map((m) => ({ version: m.version, n: 1 })),
      )
    } finally {
      await Promise.all(clients.map((c) => c.close()))
    }
  })

  it('on one SQLite file apply each migration once', async () => {
    // The file must be on disk: a :memory: database belongs to one connection and could not be
    // shared by the processes.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mig-race-'))
    try {
      const file = path.join(dir, 'app.db')
      const script = path.join(dir, 'migrate.mts')
      const index = path.resolve('server/db/index.ts')
      // The script prints the names its own run applied as a JSON array, and nothing else may
      // reach its standard output, which is parsed below. JSON.stringify quotes the absolute path
      // so that it is a valid string literal.
      fs.writeFileSync(script, `import { migrate, openDatabase } from ${JSON.stringify(index)}\nconsole.log(JSON.stringify(migrate(openDatabase(process.argv[2]))))\n`)
      // Real processes are needed because better-sqlite3 works synchronously: calls to migrate
      // within one process would simply run one after another and not compete for the file.
      const runs = await Promise.all(
        Array.from({ length: 4 }, () =>
          new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
            // Runs the same Node program with the tsx loader, since the script and what it imports
            // are TypeScript. The child inherits the working directory, from which the loader
            // package is found.
            const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'pipe'] })
            let out = ''
            let err = ''
            child.stdout.on('data', (d) => (out += d))
            child.stderr.on('data', (d) => (err += d))
            child.on('exit', (code) => resolve({ code, out, err }))
          }),
        ),
      )
      // A failed run is represented by its error output in place of 0, so the assertion message
      // shows what went wrong in the child.
      expect(runs.map((r) => r.code === 0 ? 0 : r.err)).toEqual([0, 0, 0, 0])
      const applied = runs.flatMap((r) => JSON.parse(r.out) as string[]).sort()
      // The processes may have shared the migrations out among themselves, so both sides are
      // sorted. A migration applied twice would appear twice and break the equality.
      expect(applied).toEqual(readMigrations(MIGRATIONS_DIR).map((m) => m.name).sort())
      const db = new BetterSqlite3(file)
      expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: applied.length })
      db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!pgAvailable)(`guarantees kept by the database across processes${pgSkipNote}`, () => {
  it('pays a day’s sign-in once and applies a decision once, whichever process gets there first', async () => {
    const url = await freshPgDatabase()
    // Two pools stand for two server processes sharing the database.
    const [one, two] = [pgClient(url, { poolSize: 5 }), pgClient(url, { poolSize: 5 })]
    try {
      await migrateClient(one)
      const user = await one.insert("INSERT INTO users (phone) VALUES ('13900000077')")
      // The sign_ins row acts as the claim on the day. A concurrent insert of the same user and
      // day waits for the first transaction, then fails with 23505, PostgreSQL's unique violation,
      // and its transaction is rolled back before any money moves. That code alone is turned into
      // 'already'; other errors are passed on and fail the case.
      const signIn = (db: SqlClient) =>
        db.transaction(async (tx) => {
          const id = await tx.insert("INSERT INTO sign_ins (user_id, day, run) VALUES (?, '2026-12-24', 1)", [user])
          await tx.run('UPDATE users SET money_fen = money_fen + 50 WHERE id = ?', [user])
          await tx.insert("INSERT INTO money_ledger (user_id, delta, reason, ref_type, ref_id) VALUES (?, 50, 'sign_in_bonus', 'sign_in', ?)", [user, id])
          return 'paid'
        }).catch((err: unknown) => ((err as { code?: string }).code === '23505' ? 'already' : Promise.reject(err)))
      // Six tries go to each pool of five, so the tries compete both within a pool and between the
      // two.
      const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? one : two)))
      expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1)
      // Read through the second pool, so the payment is seen committed and not just from the
      // connection that made it. Twelve payments would have given 600.
      expect(await two.get('SELECT money_fen FROM users WHERE id = ?', [user])).toEqual({ money_fen: 50 })
      expect(await one.get('SELECT COUNT(*) AS n, SUM(delta) AS s FROM money_ledger')).toEqual({ n: 1, s: 50 })

      const w = await one.insert('INSERT INTO withdrawals (user_id, amount) VALUES (?, 30)', [user])
      // The condition on the old status makes the update its own check. A second update waits for
      // the row lock, tests the condition again on the committed row, finds 'paid' and changes
      // nothing.
      const decide = (db: SqlClient) => db.run("UPDATE withdrawals SET status = 'paid' WHERE id = ? AND status = 'pending'", [w])
      const changes = await Promise.all(Array.from({ length: 8 }, (_, i) => decide(i % 2 ? one : two)))
      expect(changes.map((c) => c.changes).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 1])
      // The daily figure follows the one real change: 30, where counting the eight attempts would
      // give 240.
      expect(await one.get("SELECT n FROM daily_figures WHERE metric = 'paid'")).toEqual({ n: 30 })
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })
})
