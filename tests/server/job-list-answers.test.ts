/**
 * The job lists' answers on a fixed generated database, compared with the
 * answers recorded in `fixtures/job-list-answers.json` (read by a signed-in
 * user) and `fixtures/job-list-answers-guest.json` (read by a guest, who gets
 * no contact numbers): totals, the order of the ids, the pinned jobs'
 * placement and every record's content. Any change of the list queries must
 * leave them as they are.
 *
 * RECORD_ANSWERS=1 npx vitest run tests/server/job-list-answers.test.ts
 * writes the files anew (only when an answer is meant to change).
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { generateJobs, jobListBodies } from '../../bench/generate.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { instantOf, localDateTime } from '../../server/db/time.ts'
import { listAppWith, type AnyListApp } from './discovery-helpers.ts'
import { sessionToken, testDatabases } from './helpers.ts'

const FIXTURES = {
  member: new URL('./fixtures/job-list-answers.json', import.meta.url),
  guest: new URL('./fixtures/job-list-answers-guest.json', import.meta.url),
}
const RECORD = process.env.RECORD_ANSWERS === '1'
const NOW = new Date('2026-06-01T10:00:00Z').getTime()
const JOBS = 12_000

/** The lists and bodies whose answers are pinned down. */
const browser = { page: 1, type: '1', district: '章丘区', area: '', position: '', salaryLow: 0, education: '', exp: '', treatment: '', name: '' }
const CASES: [string, object][] = [
  ...jobListBodies().map((b): [string, object] => ['post/getListAll', b]),
  ['post/getListAll', { page: 1 }],
  ['post/getListAll', { page: 3, type: '1' }],
  ['post/getListAll', { page: 40, district: '章丘区' }],
  ['post/getListAll', { page: 100000, district: '章丘区' }],
  ['post/getListAll', { page: 1, area: '历城区' }],
  ['post/getListAll', { page: 1, area: '不在表里的街道' }],
  ['post/getListAll', { page: 2, treatment: '五险一金' }],
  ['post/getListAll', { page: 1, salaryLow: 12000 }],
  ['post/getListAll', { page: 1, education: '本科' }],
  ['post/getListAll', { ...browser, area: '明水街道', position: '厨师' }],
  ['post/getListAll', { ...browser, area: '明水街道', salaryLow: 5000, treatment: '包吃包住' }],
  ['post/getListAll', { ...browser, name: '数控', treatment: '五险一金', salaryLow: 5000 }],
  ['post/getListAll', { ...browser, page: 2, name: '应届生' }],
  ['post/getListAll', { ...browser, page: 2, name: '应届生', position: '厨师' }],
  ['post/getListAll', { page: 2, name: '工' }],
  ['post/getListAll', { page: 1, name: '兼职', district: '历下区' }],
  ['post/getListAll', { page: 1, name: '青禾' }],
  ['post/getListAll', { page: 1, name: '没有这样的岗位' }],
  ['post/getListAll', { page: 1, type: '2', name: '理货' }],
  ['post/getPartList', { page: 1, district: '章丘区' }],
  ['post/getPartList', { page: 4 }],
  ['company/getCompanyList', { page: 1 }],
  ['company/getCompanyList', { page: 1, district: '章丘区' }],
]

interface Recorded {
  path: string
  body: object
  total: number
  ids: number[]
  /** Ids of the records on the page whose pin runs into the future. */
  pinned: number[]
  /** SHA-256 of the page's records, times given as seconds before the fixed clock. */
  hash: string
  /** The first record, as read, for a person looking at the file. */
  first: string | null
}

/** Seconds between a stored time and the fixed clock (independent of any time zone). */
const offset = (t: unknown) => {
  const at = typeof t === 'string' ? instantOf(t) : null
  return at === null ? t : (at.getTime() - NOW) / 1000
}
const timeless = (v: unknown): unknown =>
  Array.isArray(v)
    ? v.map(timeless)
    : v !== null && typeof v === 'object'
      ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, /Time$/.test(k) ? offset(x) : timeless(x)]))
      : v

describe.each(testDatabases)('job list answers on a fixed database of generated jobs ($kind)', ({ kind }) => {
  let a: AnyListApp
  let token: string
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    a = await listAppWith(kind, async (db, sql) => {
      await seedIfEmpty(sql)
      generateJobs(db, JOBS, 20261224, NOW)
      token = sessionToken(db, (db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number }).id)
    })
  }, 120_000)
  afterAll(async () => {
    await a?.close()
    vi.useRealTimers()
  })

  const answer = async (path: string, body: object, reader: 'member' | 'guest'): Promise<Recorded> => {
    const res = await a.post(path, body, reader === 'member' ? token : undefined)
    expect(res.status, JSON.stringify(res)).toBe(200)
    const page = res.data as { list: any[]; total: number }
    const now = localDateTime(new Date(NOW))
    const records = timeless(page.list) as any[]
    return {
      path,
      body,
      total: page.total,
      ids: page.list.map((r) => r.id),
      pinned: page.list.filter((r) => typeof r.topTime === 'string' && r.topTime > now).map((r) => r.id),
      hash: createHash('sha256').update(JSON.stringify(records)).digest('hex'),
      first: records.length ? JSON.stringify(records[0]) : null,
    }
  }

  it.each(['member', 'guest'] as const)('are the recorded ones, body by body, for a %s', async (reader) => {
    const got: Recorded[] = []
    for (const [path, body] of CASES) got.push(await answer(path, body, reader))
    if (RECORD) {
      if (kind === 'sqlite') fs.writeFileSync(FIXTURES[reader], JSON.stringify(got, null, 1) + '\n')
      return
    }
    const want = JSON.parse(fs.readFileSync(FIXTURES[reader], 'utf8')) as Recorded[]
    expect(got.map((g) => [g.path, g.body])).toEqual(want.map((w) => [w.path, w.body]))
    for (let i = 0; i < want.length; i++) {
      const label = `${want[i].path} ${JSON.stringify(want[i].body)}`
      expect({ ...got[i], first: undefined }, label).toEqual({ ...want[i], first: undefined })
    }
  }, 60_000)
})

describe('the recorded job list answers', () => {
  it('cover pinned pages, keyword matches and empty answers', () => {
    // The recorded answers are only a check when they exercise what a list can do.
    const want = JSON.parse(fs.readFileSync(FIXTURES.member, 'utf8')) as Recorded[]
    expect(want.some((w) => w.pinned.length > 0 && w.pinned.length < w.ids.length)).toBe(true)
    expect(want.some((w) => w.total === 0)).toBe(true)
    expect(want.filter((w) => (w.body as { name?: string }).name && w.total > 0).length).toBeGreaterThan(6)
  })
})
