/**
 * Generated data for the benchmarks and for the tests that pin list answers
 * down on a fixed database: jobs over the districts of the served city.
 *
 * The same seed and the same `now` give the same rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { migrate, openDatabase, type Database } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { localDateTime } from '../server/db/time.ts'
import { POSITIONS, WELFARE } from '../server/db/seed/catalog.ts'
import { Random } from '../server/db/seed/random.ts'
import { rebuildPostIndexes } from '../server/repo/posts.ts'

/**
 * Adds `count` jobs over the districts of the served city, in one transaction
 * (the areas and companies must be there, as the demo data has them). Most lie
 * in the three busy districts; 20 % are part-time, 0.3 % pinned into the
 * future, 0.7 % carry a pin that ran out, 1 % are deleted; publication times
 * spread over the 180 days before `now` (milliseconds, default the clock).
 */
export function generateJobs(db: Database, count: number, seed = 42, now: number = Date.now()): void {
  const rng = new Random(seed)
  const districts = db.prepare("SELECT id, name FROM areas WHERE level = 'district' ORDER BY sort").all() as { id: number; name: string }[]
  const streets = new Map<string, string[]>()
  for (const d of districts) {
    streets.set(d.name, (db.prepare('SELECT name FROM areas WHERE parent_id = ? ORDER BY sort').all(d.id) as { name: string }[]).map((r) => r.name))
  }
  // Most jobs lie in the three busy districts.
  const weighted = [...Array(6).fill('章丘区'), ...Array(4).fill('历城区'), ...Array(4).fill('历下区'), ...districts.map((d) => d.name)]
  const companies = db.prepare('SELECT id, user_id FROM companies ORDER BY id').all() as { id: number; user_id: number | null }[]
  const educations = ['学历不限', '初中', '高中', '中专', '专科', '本科', '硕士']
  const exps = ['经验不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上']
  const suffixes = ['', '（长白班）', '（包吃住）', '急招', '·接收应届生']
  const put = db.prepare(
    `INSERT INTO posts (type, name, position, salary_low, salary_high, way, treatment, education, exp, phone, address,
       district, street, user_id, company_id, top, top_time, is_views, deleted, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Indexes are built, and the search index and the counts rebuilt, once at
  // the end rather than row by row.
  const derived = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') AND tbl_name = 'posts' AND sql IS NOT NULL")
    .all() as { type: string; name: string; sql: string }[]
  db.transaction(() => {
    for (const d of derived) db.exec(`DROP ${d.type.toUpperCase()} ${d.name}`)
    for (let i = 0; i < count; i++) {
      const [, subs] = rng.pick(POSITIONS)
      const position = rng.pick(subs)
      const partTime = rng.chance(0.2)
      const district = rng.pick(weighted)
      const street = rng.pick(streets.get(district) ?? [''])
      const company = rng.pick(companies)
      const low = rng.chance(0.06) ? null : 2000 + 500 * rng.int(0, 24)
      const high = low === null ? null : low + 500 * rng.int(1, 10)
      const pin = rng.next()
      const topTime =
        pin < 0.003
          ? localDateTime(new Date(now + rng.int(1, 72) * 3600_000))
          : pin < 0.01
            ? localDateTime(new Date(now - rng.int(1, 500) * 3600_000))
            : null
      put.run(
        partTime ? '2' : '1',
        partTime ? `${position}兼职` : `${position}${rng.pick(suffixes)}`,
        partTime ? '' : position,
        low,
        high,
        partTime ? '1' : rng.chance(0.9) ? '2' : '1',
        rng.some(WELFARE, rng.int(1, 4)).join(','),
        partTime ? '' : rng.pick(educations),
        partTime ? '' : rng.pick(exps),
        '05318000000',
        `${street}${rng.int(1, 300)}号-某公司`,
        district,
        street,
        company.user_id,
        company.id,
        topTime ? 3 : 0,
        topTime,
        rng.int(0, 999),
        rng.chance(0.01) ? 1 : 0,
        localDateTime(new Date(now - rng.int(0, 180 * 24 * 3600) * 1000)),
      )
    }
    for (const d of derived) db.exec(d.sql)
  })()
  rebuildPostIndexes(db)
}

/** The job list bodies the screens send: home, position browser with its filters, search, part-time. */
export function jobListBodies(): object[] {
  const start = { page: 1, type: '1', district: '章丘区', area: '', position: '', salaryLow: 0, education: '', exp: '', treatment: '', name: '' }
  return [
    { page: 1, district: '章丘区' },
    { page: 2, district: '章丘区' },
    { page: 5, district: '历城区' },
    start,
    { ...start, page: 2 },
    { ...start, salaryLow: 6000 },
    { ...start, position: '厨师' },
    { ...start, education: '本科', exp: '1-3年', treatment: null },
    { ...start, education: '学历不限', exp: '经验不限', treatment: '五险一金' },
    { ...start, area: '明水街道' },
    { ...start, position: '数控操作工', salaryLow: 4000, treatment: '包吃包住' },
    { ...start, name: '数控' },
    { ...start, district: '历下区', name: '开发', salaryLow: 8000 },
    { page: 1, name: '厨师' },
    { page: 1, name: '应届生' },
    { ...start, page: 20 },
    { page: 1, type: '2', district: '章丘区' },
  ]
}

/**
 * A database file holding the demo data and `count` generated jobs, kept in
 * `dir` as `jobs-<count>-<seed>.db` so that the benchmarks at a million jobs
 * do not rebuild it each time. A file older than 12 hours is built anew: the
 * pins run out from the time the jobs were generated.
 */
export async function jobDatabaseFile(dir: string, count: number, seed = 42): Promise<{ file: string; built: boolean; seconds: number }> {
  const file = path.join(dir, `jobs-${count}-${seed}.db`)
  const t = performance.now()
  if (fs.existsSync(file) && Date.now() - fs.statSync(file).mtimeMs < 12 * 3600_000) {
    // A file from an older version of the schema takes the newer migrations.
    const db = openDatabase(file)
    try {
      migrate(db)
    } finally {
      db.close()
    }
    return { file, built: false, seconds: (performance.now() - t) / 1000 }
  }
  fs.rmSync(file, { force: true })
  const partial = `${file}.part`
  fs.rmSync(partial, { force: true })
  const db = openDatabase(partial)
  try {
    migrate(db)
    await seedIfEmpty(sqliteClient(db))
    generateJobs(db, count, seed)
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
  fs.renameSync(partial, file)
  return { file, built: true, seconds: (performance.now() - t) / 1000 }
}

/**
 * Search bodies that are never the same twice, for measuring answers that
 * no cache holds: a keyword drawn from a large vocabulary (every piece of one
 * to four characters of the stored job titles, positions and company names),
 * alone or within a district, sometimes with a least pay, on one of the first
 * three pages.
 */
export function coldSearchBodies(db: Database, seed = 7): { vocabulary: number; next: () => object } {
  const rng = new Random(seed)
  const texts = db
    .prepare(
      `SELECT DISTINCT name AS t FROM posts WHERE deleted = 0 UNION SELECT DISTINCT position FROM posts WHERE deleted = 0
       UNION SELECT name FROM companies`,
    )
    .all() as { t: string }[]
  const words = new Set<string>()
  for (const { t } of texts) {
    const chars = [...t]
    for (let len = 1; len <= 4; len++) for (let i = 0; i + len <= chars.length; i++) words.add(chars.slice(i, i + len).join(''))
  }
  const vocabulary = [...words].filter((w) => w.trim() !== '')
  const districts = (db.prepare("SELECT name FROM areas WHERE level = 'district' ORDER BY sort").all() as { name: string }[]).map((r) => r.name)
  const seen = new Set<string>()
  const next = (): object => {
    for (;;) {
      const name = rng.pick(vocabulary)
      const body: Record<string, unknown> = { page: rng.int(1, 3), name }
      if (rng.chance(0.6)) Object.assign(body, { type: '1', district: rng.pick(districts) })
      if (rng.chance(0.2)) body.salaryLow = 3000 + 1000 * rng.int(0, 8)
      const key = JSON.stringify(body)
      if (seen.has(key)) continue
      seen.add(key)
      return body
    }
  }
  return { vocabulary: vocabulary.length, next }
}
