/**
 * Users, employers and résumés written through the app's client, for tests
 * that run on every database of the run.
 */
import type { Queryable } from '../../server/db/client.ts'
import { createUserOn, postApi, sessionTokenOn, type Answer, type AnyTestApp } from './helpers.ts'
import type { Employer, Person } from './jobs-helpers.ts'

/** A user with a session. */
export async function personOn(q: Queryable, nickname = 'someone', integral = 0): Promise<Person> {
  const id = await createUserOn(q, nickname)
  if (integral) await q.run('UPDATE users SET integral = ? WHERE id = ?', [integral, id])
  return { id, token: await sessionTokenOn(q, id) }
}

/**
 * A user owning a company. `certified` (default) makes both the company and
 * the user's identity certified; 'review' leaves both under review.
 */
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

/** Posts to the API of a test app on either database. */
export const poster =
  (t: () => AnyTestApp) =>
  (path: string, body: object, token?: string): Promise<Answer> =>
    postApi(t().app, path, body, token)
