/**
 * The answers of the résumé, company, circle and user lists over one fixed
 * generated database, against answers recorded from it: totals, the order of
 * the ids and a digest of every record. A change of how the lists are found
 * must leave all three alone.
 *
 * After a deliberate change of what the lists answer, record again with
 *   UPDATE_ANSWERS=1 npx vitest run tests/server/list-answers.test.ts
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateMore, type Generated } from '../../bench/generate-more.ts'
import { makeListApp, type ListApp } from './discovery-helpers.ts'
import { sessionToken } from './helpers.ts'

/**
 * Resolved against this module's own location, so the fixture is found whatever directory the test
 * run starts in.
 */
const RECORDED = fileURLToPath(new URL('./fixtures/list-answers.json', import.meta.url))

/**
 * What is kept of one answer. The total and ids are stored readably, so a failure shows whether
 * the count or the order moved; the digest covers the remaining fields without storing whole
 * records.
 */
interface Recorded {
  total: number
  ids: number[]
  digest: string
}

/**
 * 'guest', like leaving the reader out, sends no token. Each other reader needs an entry in
 * `tokens`, otherwise its case is silently posted as a guest.
 */
type Reader = 'guest' | 'employer' | 'shielder' | 'owner' | 'loner'

/**
 * The name is also the key in the fixture, so it must be unique: a second case of the same name
 * would overwrite the first one's answer. Renaming a case means recording again.
 */
interface Case {
  name: string
  path: string
  body: Record<string, unknown>
  reader?: Reader
}

/**
 * Both are assigned in `beforeAll`, so they can be used only inside hooks and tests, not while the
 * module loads.
 */
let a: ListApp
let g: Generated
const tokens = new Map<Reader, { id: number; token: string }>()

// One database serves all the cases, which only read through the lists. The rows written here
// count as part of the recorded state: different sizes, members or statuses can change the totals,
// ids and digests.
beforeAll(() => {
  a = makeListApp()
  g = generateMore(a.db, {
    users: 5000,
    companies: 5000,
    companyJobs: 3000,
    vitas: 7000,
    circles: 5000,
    comments: 8000,
    likes: 8000,
    shields: 600,
  })
  // Any index works as long as it stays below the 5000 users requested above. The reader is given
  // is_company '2', the value the job helpers write for a certified employer.
  const employer = g.users[4000]
  a.db.prepare("UPDATE users SET is_company = '2' WHERE id = ?").run(employer)
  tokens.set('employer', { id: employer, token: sessionToken(a.db, employer) })
  tokens.set('shielder', { id: g.users[0], token: sessionToken(a.db, g.users[0]) })
  tokens.set('owner', { id: g.users[1], token: sessionToken(a.db, g.users[1]) })
  // This user belongs to none of the groups made below: their creators are indexes 0 and 1, and
  // the member slices take 1, 5, 6 and 10 upwards, never 2.
  tokens.set('loner', { id: g.users[2], token: sessionToken(a.db, g.users[2]) })
  // Circle groups: the shielder in a big one and a small one, the owner in the small one; a refused and a disbanded group.
  const group = a.db.prepare("INSERT INTO circle_groups (user_id, name, type, type_name, status, deleted) VALUES (?, ?, 1, '企业', ?, ?)")
  const member = a.db.prepare('INSERT INTO circle_group_members (group_id, user_id, status) VALUES (?, ?, ?)')
  // Each entry is creator, status, deleted flag and members. The slices do not overlap, so members
  // of the refused group (500 to 899) and the disbanded one (900 to 1299) are in no other group
  // here. If either group began to count, the owner's circle of friends could gain authors that no
  // valid group explains.
  const groups: [number, string, number, number[]][] = [
    [g.users[0], '2', 0, g.users.slice(10, 400)],
    [g.users[0], '2', 0, [g.users[1], g.users[5], g.users[6]]],
    [g.users[1], '3', 0, g.users.slice(500, 900)],
    [g.users[1], '2', 1, g.users.slice(900, 1300)],
  ]
  for (const [creator, status, deleted, members] of groups) {
    // lastInsertRowid may be typed as number or bigint, hence the conversion before it is used as
    // a group id.
    const id = Number(group.run(creator, '工友圈', status, deleted).lastInsertRowid)
    // The creator gets a membership row as well. Status depends on the user id, not on the
    // position in the list: id 18 gets '1', id 19 gets '2', so a large group holds members of both
    // kinds.
    for (const u of [creator, ...members]) member.run(id, u, u % 9 === 0 ? '1' : '2')
  }
  // Generating the database takes a few seconds, more on a loaded machine.
}, 60_000)
afterAll(() => a.close())

const d = '章丘区'
/**
 * At most three of these 44 cases may come back empty, because the test's last check wants more
 * than 40 with ids. The page past the end and the two searches for nothing are meant to use up
 * that allowance, so another deliberately empty case needs the limit changed too.
 */
const cases: Case[] = [
  // Résumés: the home tabs (hot, newest), the browser's filters, the search, deep pages, who reads.
  { name: 'vita hot', path: 'vita/getListAll', body: { page: 1, district: d, status: 1 } },
  { name: 'vita hot page 3', path: 'vita/getListAll', body: { page: 3, district: d, status: 1 } },
  { name: 'vita newest', path: 'vita/getListAll', body: { page: 1, district: d } },
  { name: 'vita newest page 2 other district', path: 'vita/getListAll', body: { page: 2, district: '历城区' } },
  { name: 'vita browser start', path: 'vita/getListAll', body: { page: 1, type: '1', district: d, salaryLow: 0, education: '', jobStatus: '', sex: '', name: '' } },
  { name: 'vita browser education', path: 'vita/getListAll', body: { page: 1, type: '1', district: d, education: '本科' } },
  { name: 'vita browser status and sex', path: 'vita/getListAll', body: { page: 2, type: '1', district: d, jobStatus: '在职-月内到岗', sex: '女' } },
  { name: 'vita browser pay', path: 'vita/getListAll', body: { page: 1, type: '1', district: d, salaryLow: 4000 } },
  { name: 'vita part-time', path: 'vita/getListAll', body: { page: 1, type: '2', district: d } },
  { name: 'vita deep page', path: 'vita/getListAll', body: { page: 60, type: '1', district: d } },
  { name: 'vita past the end', path: 'vita/getListAll', body: { page: 900, district: d } },
  { name: 'vita everywhere', path: 'vita/getListAll', body: { page: 1 } },
  { name: 'vita search name', path: 'vita/getListAll', body: { page: 1, name: '王' } },
  { name: 'vita search strengths', path: 'vita/getListAll', body: { page: 2, name: '面点' } },
  { name: 'vita search work entry', path: 'vita/getListAll', body: { page: 1, name: '鑫源' } },
  { name: 'vita search nothing', path: 'vita/getListAll', body: { page: 1, name: 'zzz无此人' } },
  { name: 'vita as employer', path: 'vita/getListAll', body: { page: 1, district: d, status: 1 }, reader: 'employer' },
  { name: 'vita as owner', path: 'vita/getListAll', body: { page: 1 }, reader: 'owner' },
  // Companies: the directory, school cooperation, search, deep pages.
  { name: 'company directory', path: 'company/getCompanyList', body: { page: 1, school: '0', name: '', district: d } },
  { name: 'company directory page 4', path: 'company/getCompanyList', body: { page: 4, school: '0', name: '', district: '历下区' } },
  { name: 'company school', path: 'company/getCompanyList', body: { page: 1, school: '1', name: '', district: d } },
  { name: 'company search', path: 'company/getCompanyList', body: { page: 1, school: '0', name: '鑫源' } },
  { name: 'company search in district', path: 'company/getCompanyList', body: { page: 2, school: '0', name: '物流', district: d } },
  { name: 'company everywhere', path: 'company/getCompanyList', body: { page: 1 } },
  { name: 'company deep page', path: 'company/getCompanyList', body: { page: 100, district: d } },
  // Circle feed: guests, a reader with shields, other districts, deep pages.
  { name: 'feed guest', path: 'circle/getCircleList', body: { page: 1, location: d } },
  { name: 'feed guest page 7', path: 'circle/getCircleList', body: { page: 7, location: d } },
  { name: 'feed shielder', path: 'circle/getCircleList', body: { page: 1, location: d }, reader: 'shielder' },
  { name: 'feed shielder page 3', path: 'circle/getCircleList', body: { page: 3, location: d }, reader: 'shielder' },
  { name: 'feed shielder everywhere', path: 'circle/getCircleList', body: { page: 2 }, reader: 'shielder' },
  { name: 'feed small district', path: 'circle/getCircleList', body: { page: 1, location: '平阴县' }, reader: 'owner' },
  { name: 'feed deep page', path: 'circle/getCircleList', body: { page: 120, location: d } },
  // The circle of friends: the reader's own posts and those of the members of the reader's groups.
  { name: 'friends shielder', path: 'circle/getCircleListByMyId', body: { page: 1, location: d }, reader: 'shielder' },
  { name: 'friends shielder page 4', path: 'circle/getCircleListByMyId', body: { page: 4, location: d }, reader: 'shielder' },
  { name: 'friends shielder everywhere', path: 'circle/getCircleListByMyId', body: { page: 2 }, reader: 'shielder' },
  { name: 'friends owner', path: 'circle/getCircleListByMyId', body: { page: 1 }, reader: 'owner' },
  { name: 'friends loner', path: 'circle/getCircleListByMyId', body: { page: 1 }, reader: 'loner' },
  { name: 'circle search', path: 'circle/getListAll', body: { page: 1, content: '推荐' } },
  { name: 'circle search shielder', path: 'circle/getListAll', body: { page: 2, content: '工' }, reader: 'shielder' },
  // Users by nickname.
  { name: 'users one character', path: 'user/getListAll', body: { page: 1, nickname: '王' } },
  { name: 'users word page 2', path: 'user/getListAll', body: { page: 2, nickname: '阳光' } },
  { name: 'users digit', path: 'user/getListAll', body: { page: 1, nickname: '12' } },
  { name: 'users empty', path: 'user/getListAll', body: { page: 3, nickname: '' } },
  { name: 'users nothing', path: 'user/getListAll', body: { page: 1, nickname: '不存在的名字' } },
]

/**
 * Posts one case as its reader and reduces the answer to what the fixture stores.
 */
async function answer(c: Case): Promise<Recorded> {
  const who = c.reader && c.reader !== 'guest' ? tokens.get(c.reader) : undefined
  // The prefix matches both getCircleList and getCircleListByMyId, but not circle/getListAll;
  // résumé, company and user lists likewise get the reader through the token alone. The spread
  // builds a new body, leaving the shared case untouched.
  const body = c.path.startsWith('circle/getCircleList') && who ? { ...c.body, userId: who.id } : c.body
  const res = await a.post(c.path, body, who?.token)
  // Pairing the name with the status makes a failure say which case broke, for example 'vita hot'
  // with 500 against 200.
  expect([c.name, res.status]).toEqual([c.name, 200])
  const data = res.data as { list: { id: number }[]; total: number }
  // The digest is taken over the whole data object as serialized, so a renamed, added or reordered
  // field changes it even when total and ids agree. 24 hex digits keep 96 bits of the hash.
  return {
    total: data.total,
    ids: data.list.map((r) => r.id),
    digest: createHash('sha256').update(JSON.stringify(data)).digest('hex').slice(0, 24),
  }
}

describe('the other lists over a fixed generated database', () => {
  it('answer as recorded: totals, order and records', async () => {
    const got: Record<string, Recorded> = {}
    for (const c of cases) got[c.name] = await answer(c)
    // Only the exact value '1' records. The file is written first and then read back below, so in
    // such a run the comparison passes, while the status checks and the count of non-empty cases
    // still apply.
    if (process.env.UPDATE_ANSWERS === '1') {
      // With `recursive`, an existing directory is no error.
      fs.mkdirSync(new URL('./fixtures/', import.meta.url), { recursive: true })
      fs.writeFileSync(RECORDED, JSON.stringify(got, null, 1) + '\n')
    }
    const recorded = JSON.parse(fs.readFileSync(RECORDED, 'utf8')) as Record<string, Recorded>
    // Walks the cases, not the fixture: a new case without a recording fails against undefined,
    // while a leftover entry of a removed case goes unnoticed until the next recording.
    for (const c of cases) expect([c.name, got[c.name]]).toEqual([c.name, recorded[c.name]])
    // The fixture is only worth something while the cases find records.
    expect(cases.filter((c) => got[c.name].ids.length > 0).length).toBeGreaterThan(cases.length - 4)
  })
})
