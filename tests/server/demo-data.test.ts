/*
 * Checks that the seeded demo data is rich enough to show and consistent in itself. One app is
 * seeded before the first test and shared by those that follow, so a test that changed its rows
 * would affect later ones. Some checks query the tables directly and others go through the API as
 * the home screen does. The last test builds its own databases, because it compares two seedings
 * made at one fixed time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '../../server/app.ts'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { localDateTime } from '../../server/db/time.ts'
import { seedDiscoveryAt } from '../../server/db/seed/index.ts'
import { makeListApp, type ListApp } from './discovery-helpers.ts'

/**
 * The query has to name its result n; any further arguments are bound to its placeholders in
 * order.
 */
const count = (db: Database, sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n

let a: ListApp
beforeAll(async () => {
  a = makeListApp()
  await seedIfEmpty(a.sql)
})
afterAll(async () => {
  await a.close()
})

describe('demo data', () => {
  it('fills the default district and two more with every kind of record', () => {
    const db = a.db
    const live = 'deleted = 0'
    // Lower bounds rather than exact numbers let the demo data grow without breaking the test.
    expect(count(db, `SELECT COUNT(*) AS n FROM posts WHERE type = '1' AND ${live}`)).toBeGreaterThanOrEqual(60)
    expect(count(db, `SELECT COUNT(*) AS n FROM posts WHERE type = '2' AND ${live}`)).toBeGreaterThanOrEqual(15)
    expect(count(db, "SELECT COUNT(DISTINCT position) AS n FROM posts WHERE type = '1'")).toBeGreaterThanOrEqual(20)
    expect(count(db, 'SELECT COUNT(*) AS n FROM posts WHERE salary_low IS NULL AND salary_high IS NULL')).toBeGreaterThan(0)
    // Counts different salary steps of 2000: 3000 falls in step 1, while 4000 and 5000 both fall
    // in step 2. Posts without a lower salary are NULL and are not counted.
    expect(count(db, 'SELECT COUNT(DISTINCT CAST(salary_low / 2000 AS INT)) AS n FROM posts')).toBeGreaterThanOrEqual(5)
    expect(count(db, 'SELECT COUNT(*) AS n FROM projects')).toBeGreaterThanOrEqual(8)
    expect(count(db, "SELECT COUNT(*) AS n FROM companies WHERE status = '2'")).toBeGreaterThanOrEqual(12)
    expect(count(db, "SELECT COUNT(*) AS n FROM vitas WHERE type = '1'")).toBeGreaterThanOrEqual(10)
    expect(count(db, "SELECT COUNT(*) AS n FROM vitas WHERE type = '2'")).toBeGreaterThanOrEqual(8)
    expect(count(db, 'SELECT COUNT(*) AS n FROM circles')).toBeGreaterThanOrEqual(30)
    expect(count(db, "SELECT COUNT(*) AS n FROM circles WHERE image <> ''")).toBeGreaterThanOrEqual(10)
    expect(count(db, 'SELECT COUNT(*) AS n FROM posts WHERE circle_id IS NOT NULL')).toBeGreaterThan(0)
    for (const district of ['章丘区', '历城区', '历下区']) {
      expect(count(db, "SELECT COUNT(*) AS n FROM posts WHERE district = ? AND type = '1'", district)).toBeGreaterThanOrEqual(10)
      // An exact number, unlike the bounds around it: each of the three districts has four ads of
      // type 1.
      expect(count(db, 'SELECT COUNT(*) AS n FROM ads WHERE district = ? AND type = 1', district)).toBe(4)
      expect(count(db, 'SELECT COUNT(*) AS n FROM ads WHERE district = ? AND type IN (2, 3, 4, 5)', district)).toBeGreaterThan(0)
      expect(count(db, 'SELECT COUNT(*) AS n FROM companies WHERE district = ?', district)).toBeGreaterThanOrEqual(4)
    }
  })

  it("gives the demo employer a certified company of its own", async () => {
    const employer = a.db.prepare('SELECT id, company_id, is_company FROM users WHERE phone = ?').get(demoAccount('employer').phone) as {
      id: number
      company_id: number
      is_company: string
    }
    expect(employer.is_company).toBe('2')
    // The link must hold in both directions: the user names the company, and the company names the
    // same user as its owner.
    expect(a.db.prepare('SELECT user_id, status FROM companies WHERE id = ?').get(employer.company_id)).toEqual({ user_id: employer.id, status: '2' })
    expect(count(a.db, 'SELECT COUNT(*) AS n FROM posts WHERE company_id = ? AND user_id = ?', employer.company_id, employer.id)).toBeGreaterThan(0)
  })

  it('refers only to pictures that exist', () => {
    const addresses = new Set<string>()
    // Each query must call its column v; in a UNION the first SELECT sets that name. A cell may
    // list several addresses separated by commas, and empty pieces are dropped. A NULL would throw
    // at split, so these columns must hold text.
    const collect = (sql: string) => {
      for (const row of a.db.prepare(sql).all() as { v: string }[]) for (const v of row.v.split(',')) if (v) addresses.add(v)
    }
    collect('SELECT avatar AS v FROM users')
    collect('SELECT logo AS v FROM companies UNION SELECT url FROM companies UNION SELECT url FROM company_pictures')
    collect('SELECT image AS v FROM circles UNION SELECT avatar FROM vitas UNION SELECT avatar FROM circle_groups')
    collect('SELECT img AS v FROM ads UNION SELECT icon FROM weather_tips')
    // Guards the loop below, which would pass without checking anything if the set were empty.
    expect(addresses.size).toBeGreaterThan(50)
    for (const address of addresses) {
      expect(address).toMatch(/^\/static\/demo\//)
      // path.join keeps the address under public in spite of its leading slash. The second
      // argument makes a failure name the missing picture.
      expect(fs.existsSync(path.join(PROJECT_ROOT, 'public', address)), address).toBe(true)
    }
  })

  it('shows the default district on the home screen: pinned jobs first, banners, weather', async () => {
    const jobs = (await a.post('post/getListAll', { page: 1, district: '章丘区' })).data
    expect(jobs.list).toHaveLength(10)
    // The total counts the matches of the whole district, not the ten on this page.
    expect(jobs.total).toBeGreaterThan(30)
    const now = localDateTime()
    // Both times are text in one fixed-width format, so comparing them as strings compares them as
    // times. A pin whose time has passed no longer counts.
    const pinned = jobs.list.map((j: any) => j.topTime !== null && j.topTime > now)
    expect(pinned[0]).toBe(true)
    // Sorting a copy with true first must change nothing: true, true, false passes, while true,
    // false, true does not.
    expect(pinned).toEqual([...pinned].sort((x, y) => Number(y) - Number(x)))
    expect((await a.post('index/getIndexAdList', { area: '章丘区' })).data.type1.length).toBeGreaterThanOrEqual(4)
    expect((await a.post('index/getWeatherList', { name: '多云' })).data).not.toEqual([])
  })

  it('is the same every time for the same clock, with or without the demo accounts', () => {
    // A fixed clock, because times derived from the real one could differ between the two
    // seedings.
    const at = new Date('2026-06-01T10:00:00')
    const dump = (db: Database) =>
      ['users', 'posts', 'vitas', 'companies', 'company_pictures', 'circles', 'circle_likes', 'circle_comments', 'circle_groups', 'circle_group_members', 'projects', 'ads', 'areas']
        .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t}`).all()))
        .join('\n')
    const fresh = () => {
      const db = openDatabase(':memory:')
      migrate(db)
      // Called directly and not through seedIfEmpty, so that the demo accounts are absent and the
      // clock can be given.
      seedDiscoveryAt(db, at)
      return db
    }
    const one = fresh()
    const two = fresh()
    expect(dump(one)).toBe(dump(two))
    // Without the demo accounts the employer's company is made without an owner.
    const first = one.prepare('SELECT user_id FROM companies ORDER BY id LIMIT 1').get() as { user_id: number | null }
    expect(first.user_id).toBeNull()
    // Users made by this seeding also need an inviter code, with no demo account involved.
    expect(count(one, 'SELECT COUNT(*) AS n FROM users WHERE inviter_code IS NULL')).toBe(0)
    one.close()
    two.close()
  })
})
