/*
 * Posts a table of requests without a token to an app filled with demo data, and searches each
 * whole answer for hidden members that still hold a value. Setup must seed the database first,
 * then look up the row ids the requests need and open a session for one seeker. The table is built
 * when the module loads, before those ids exist, so its bodies are functions called inside the
 * tests. The last tests turn the check round: a dead token gets the guest's view, while the
 * seeker's token gets real phone numbers, which shows that the demo rows do have something to
 * hide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../../server/db/demo-accounts.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { GUEST_HIDDEN } from '../../server/http/guestView.ts'
import { makeListApp, type ListApp } from './discovery-helpers.ts'
import { sessionToken } from './helpers.ts'

/**
 * Every read the app makes without a session, over the demo data: none of
 * them hands a guest a contact number or identity data, at any depth.
 */
let a: ListApp
let ids: { company: number; employer: number; contractor: number; job: number; part: number; project: number; circle: number; vita: number; message: number }
let seekerToken: string

beforeAll(async () => {
  a = makeListApp()
  await seedIfEmpty(a.sql)
  // A query that finds no row fails at .id, so missing demo data stops the setup instead of
  // sending requests with an undefined id.
  const one = (sql: string) => (a.db.prepare(sql).get() as { id: number }).id
  const userOf = (role: string) => one(`SELECT id FROM users WHERE phone = '${DEMO_ACCOUNTS.find((d) => d.role === role)!.phone}'`)
  // Taking the lowest id makes the choice repeatable. job and part are both posts, of type '1' and
  // '2'.
  ids = {
    company: one("SELECT id FROM companies WHERE status = '2' ORDER BY id LIMIT 1"),
    employer: userOf('employer'),
    contractor: userOf('contractor'),
    job: one("SELECT id FROM posts WHERE deleted = 0 AND type = '1' ORDER BY id LIMIT 1"),
    part: one("SELECT id FROM posts WHERE deleted = 0 AND type = '2' ORDER BY id LIMIT 1"),
    project: one('SELECT id FROM projects ORDER BY id LIMIT 1'),
    circle: one('SELECT id FROM circles ORDER BY id LIMIT 1'),
    vita: one('SELECT id FROM vitas ORDER BY id LIMIT 1'),
    message: one('SELECT id FROM messages ORDER BY id LIMIT 1'),
  }
  seekerToken = sessionToken(a.db, userOf('seeker'))
})
// If building the app threw, a is still undefined; the ?. keeps the teardown from adding a second
// error.
afterAll(async () => {
  await a?.close()
})

/** Paths of hidden members that hold something, e.g. "list[0].phone". */
function leaks(value: unknown, at = ''): string[] {
  // The path grows on the way down: for { list: [{ phone: '1' }] } it goes from '' to ".list",
  // ".list[0]" and finally ".list[0].phone".
  if (Array.isArray(value)) return value.flatMap((v, i) => leaks(v, `${at}[${i}]`))
  if (value === null || typeof value !== 'object') return []
  // A hidden member counts as a leak unless it is '' or null, so even 0 is reported. One that
  // holds an object is reported once, at its own path, and not searched further.
  return Object.entries(value).flatMap(([k, v]) =>
    (GUEST_HIDDEN as readonly string[]).includes(k) && v !== '' && v !== null ? [`${at}.${k}`] : leaks(v, `${at}.${k}`),
  )
}

const GUEST_READS: [string, () => object][] = [
  ['post/getListAll', () => ({ page: 1, type: '1', district: '' })],
  ['post/getListAll', () => ({ page: 1, type: '2', district: '' })],
  ['post/getPost', () => ({ id: ids.job })],
  ['post/getPost', () => ({ id: ids.part })],
  ['post/getList', () => ({ companyId: ids.company })],
  ['post/getOtherList', () => ({ companyId: ids.company, id: ids.job })],
  ['post/getPostListByCompanyId', () => ({ companyId: ids.company, type: '1' })],
  ['post/getPartList', () => ({ page: 1, district: '' })],
  ['project/getList', () => ({ page: 1 })],
  ['project/getProject', () => ({ id: ids.project })],
  ['company/getCompanyList', () => ({ page: 1, name: '', district: '' })],
  ['company/getCompany', () => ({ id: ids.company })],
  ['vita/getListAll', () => ({ page: 1, type: '1', district: '' })],
  ['vita/getVitaDetailsById', () => ({ id: ids.vita })],
  ['circle/getListAll', () => ({ page: 1, content: '' })],
  ['circle/getCircleListByUserId', () => ({ page: 1, userId: ids.employer })],
  ['circle/getCircleAllByUserId', () => ({ userId: ids.employer })],
  ['circle/getCommentList', () => ({ id: ids.circle })],
  ['circle/getMyCircleList', () => ({})],
  ['user/getUser', () => ({ id: ids.contractor })],
  ['user/getListAll', () => ({ page: 1, nickname: '' })],
  ['user/getUserListByNickname', () => ({ nickname: '用户' })],
  ['message/getMessageDetails', () => ({ id: ids.message })],
  ['index/getIndexAdList', () => ({ area: '' })],
  ['index/getHotAreaList', () => ({})],
  ['index/getPositionList', () => ({})],
  ['feedback/list', () => ({})],
]

describe('guest reads', () => {
  // %# adds the case's index, which tells apart rows that share a path.
  it.each(GUEST_READS)('%s (case %#): nothing private', async (path, body) => {
    const res = await a.post(path, body())
    // The status is checked first because an answer without data has no leaks and would pass the
    // next check. The start of the answer becomes the failure message.
    expect(res.status, JSON.stringify(res).slice(0, 300)).toBe(200)
    expect(leaks(res.data)).toEqual([])
  })

  it('a stale token reads as a guest', async () => {
    const res = await a.post('project/getList', { page: 1 }, 'not-a-live-token')
    expect(res.status).toBe(200)
    // An empty list would pass the leak check without proving anything.
    expect(res.data.list.length).toBeGreaterThan(0)
    expect(leaks(res.data)).toEqual([])
  })

  it.each([
    ['project/getList', () => ({ page: 1 }), (d: any) => d.list[0].phone],
    ['project/getProject', () => ({ id: ids.project }), (d: any) => d.phone],
    ['post/getPost', () => ({ id: ids.job }), (d: any) => d.phone],
    ['post/getListAll', () => ({ page: 1, type: '1' }), (d: any) => d.list[0].phone],
  ] as const)('%s: a logged-in reader gets the contact number to call', async (path, body, phoneOf) => {
    const res = await a.post(path, body(), seekerToken)
    // At least seven digits and nothing else, so both an emptied number and one masked like
    // 138****0001 fail.
    expect(phoneOf(res.data)).toMatch(/^\d{7,}$/)
  })
})
