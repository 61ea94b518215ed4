import type { Queryable } from '../../server/db/client.ts'
import type { Database } from '../../server/db/index.ts'
import { discoveryRoutes } from '../../server/routes/discovery.ts'
import { postRoutes } from '../../server/routes/post.ts'
import {
  createUser,
  createUserOn,
  makeTestApp,
  makeTestAppOn,
  postApi,
  sessionToken,
  sessionTokenOn,
  type Answer,
  type AnyTestApp,
  type DatabaseKind,
  type TestApp,
} from './helpers.ts'

export type { Answer }

export interface JobsApp extends TestApp {
  post(path: string, body: object, token?: string): Promise<Answer>
}

/** The whole API on an in-memory database. */
export function makeJobsApp(env?: Record<string, string>): JobsApp {
  const t = makeTestApp({ env })
  return {
    ...t,
    post: (path, body, token) => postApi(t.app, path, body, token),
  }
}

export interface Person {
  id: number
  token: string
}

/** A user with a session. */
export function person(db: Database, nickname = 'someone', integral = 0): Person {
  const id = createUser(db, nickname)
  if (integral) db.prepare('UPDATE users SET integral = ? WHERE id = ?').run(integral, id)
  return { id, token: sessionToken(db, id) }
}

export interface Employer extends Person {
  companyId: number
}

/**
 * A user owning a company. `certified` (default) makes both the company and
 * the user's identity certified; 'review' leaves both under review.
 */
export function employer(
  db: Database,
  opts: { certified?: boolean | 'review'; district?: string; integral?: number; name?: string } = {},
): Employer {
  const p = person(db, opts.name ?? 'boss', opts.integral ?? 0)
  const state = opts.certified === false ? '0' : opts.certified === 'review' ? '1' : '2'
  const companyId = Number(
    db
      .prepare("INSERT INTO companies (user_id, name, district, area, status) VALUES (?, ?, ?, '明水街道', ?)")
      .run(p.id, `${opts.name ?? 'boss'}公司`, opts.district ?? '章丘区', state === '0' ? '1' : state).lastInsertRowid,
  )
  db.prepare('UPDATE users SET is_company = ?, company_id = ? WHERE id = ?').run(state, companyId, p.id)
  return { ...p, companyId }
}

/** A résumé of a user; returns its id. */
export function resume(db: Database, userId: number, type: '1' | '2' = '1'): number {
  return Number(
    db
      .prepare("INSERT INTO vitas (user_id, type, name, district) VALUES (?, ?, '求职者', '章丘区')")
      .run(userId, type).lastInsertRowid,
  )
}

/** The body of a complete full-time job as the publishing form sends it. */
export function jobForm(e: Employer, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '数控车工',
    position: '数控车工',
    salaryLow: '5000',
    salaryHigh: '8000',
    way: '2',
    treatment: '五险一金,周末双休',
    treatment2: ['五险一金', '周末双休'],
    education: '中专',
    exp: '1-3年',
    ask: '能上夜班',
    phone: '13900001111',
    address: '明水大道100号-某某工厂',
    latitude: 36.71,
    longitude: 117.53,
    userId: e.id,
    companyId: e.companyId,
    topTime: null,
    createTime: null,
    ...over,
  }
}

/** The body of complete part-time work as its form sends it. */
export function partForm(e: Employer, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '周末理货',
    salaryLow: '120',
    salaryHigh: '150',
    way: '1',
    treatment: '管午饭',
    phone: '13900002222',
    address: '山泉路8号-超市',
    latitude: '36.70',
    longitude: '117.52',
    type: '2',
    userId: e.id,
    companyId: e.companyId,
    ...over,
  }
}

/** Publishes a job through the API; returns its id. */
export async function publish(a: Pick<JobsApp, 'post'>, e: Employer, body: Record<string, unknown> = jobForm(e)): Promise<number> {
  const res = await a.post('post/add', body, e.token)
  if (res.status !== 200) throw new Error(`publishing refused: ${res.status} ${res.msg}`)
  return res.data.id
}

export function balance(db: Database, userId: number): number {
  return (db.prepare('SELECT integral FROM users WHERE id = ?').get(userId) as { integral: number }).integral
}

export function ledgerSum(db: Database, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(delta), 0) AS s FROM integral_ledger WHERE user_id = ?').get(userId) as { s: number }).s
}

// The same on either database, through the app's client.

export interface AnyJobsApp extends AnyTestApp {
  post(path: string, body: object, token?: string): Promise<Answer>
}

/** The job routes (and the lists they feed) on a fresh database of the kind. */
export async function makeJobsAppOn(kind: DatabaseKind): Promise<AnyJobsApp> {
  const t = await makeTestAppOn(kind, { routes: [discoveryRoutes, postRoutes] })
  return { ...t, post: (path, body, token) => postApi(t.app, path, body, token) }
}

/** A user with a session. */
export async function personOn(q: Queryable, nickname = 'someone', integral = 0): Promise<Person> {
  const id = await createUserOn(q, nickname)
  if (integral) await q.run('UPDATE users SET integral = ? WHERE id = ?', [integral, id])
  return { id, token: await sessionTokenOn(q, id) }
}

/** A user owning a company, as `employer` makes one. */
export async function employerOn(
  q: Queryable,
  opts: { certified?: boolean | 'review'; district?: string; integral?: number; name?: string } = {},
): Promise<Employer> {
  const p = await personOn(q, opts.name ?? 'boss', opts.integral ?? 0)
  const state = opts.certified === false ? '0' : opts.certified === 'review' ? '1' : '2'
  const companyId = await q.insert("INSERT INTO companies (user_id, name, district, area, status) VALUES (?, ?, ?, '明水街道', ?)", [
    p.id,
    `${opts.name ?? 'boss'}公司`,
    opts.district ?? '章丘区',
    state === '0' ? '1' : state,
  ])
  await q.run('UPDATE users SET is_company = ?, company_id = ? WHERE id = ?', [state, companyId, p.id])
  return { ...p, companyId }
}

export async function balanceOn(q: Queryable, userId: number): Promise<number> {
  return (await q.get<{ integral: number }>('SELECT integral FROM users WHERE id = ?', [userId]))!.integral
}

export async function ledgerSumOn(q: Queryable, userId: number): Promise<number> {
  return (await q.get<{ s: number }>('SELECT COALESCE(SUM(delta), 0) AS s FROM integral_ledger WHERE user_id = ?', [userId]))!.s
}
