/**
 * Companies: as the directory and the search read them, and one at a time as
 * the company page shows one, with the writes around it: the owner's
 * certification application, the operator's decision, the company video and
 * the carousel pictures. The company's users (those whose users.company_id
 * names it) carry its certification in users.is_company, kept in step here in
 * the same transaction as every change of the company's status.
 */
import { whole, type Dialect, type Queryable, type SqlClient } from '../db/client.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import type { PostRecord, PostRepository } from './posts.ts'
import { ESCAPE, Where, amountOut, containsPattern, inOrder, nowText, placeholders, plainPage, type Page } from './sql.ts'
import { countOverMatches, matchCondition, searchPlan, type SearchPlan } from './search.ts'
import { containsAny } from './searchPg.ts'

export interface CompanyFilter {
  district?: string
  /** Only companies in school–enterprise cooperation. */
  schoolOnly?: boolean
  /** Text found in the company's name. */
  keyword?: string
}

/** A company as lists send it: its public fields, the card picture and its jobs. */
export interface CompanyListRecord {
  id: number
  userId: number | ''
  name: string
  logo: string
  phone: string
  scale: string
  type: string
  area: string
  district: string
  address: string
  latitude: number | ''
  longitude: number | ''
  brief: string
  video: string
  url: string
  school: string
  createTime: string
  post: PostRecord[]
}

interface CompanyRow {
  id: number
  user_id: number | null
  name: string
  logo: string
  phone: string
  scale: string
  type: string
  area: string
  district: string
  address: string
  latitude: number | null
  longitude: number | null
  brief: string
  video: string
  url: string
  school: string
  create_time: string
}

export interface CompanyRepository extends CompanyRecords {
  /** A page of certified companies, newest first, each with up to `jobsPerCompany` jobs. */
  list(filter: CompanyFilter, page: number, jobsPerCompany?: number, size?: number): Promise<Page<CompanyListRecord>>
}

/**
 * Certified companies only: the directory never lists one under review or
 * refused. On PostgreSQL the keyword is looked for in the name itself, letter
 * case aside (no plan there).
 */
export function companyWhere(f: CompanyFilter, plan?: SearchPlan, dialect: Dialect = 'sqlite'): Where {
  const w = new Where().add('co.deleted = 0').add("co.status = '2'")
  if (f.district !== undefined) w.add('co.district = ?', f.district)
  if (f.schoolOnly) w.add("co.school = '1'")
  if (f.keyword !== undefined && dialect === 'postgres') {
    const [own, params] = containsAny(['co.name'], f.keyword)
    return w.add(own, ...params)
  }
  const matched = f.keyword === undefined ? null : matchCondition(plan, 'co.id')
  if (matched) {
    w.add(matched[0], ...matched[1])
  } else if (f.keyword !== undefined) {
    w.add(`co.name LIKE ? ${ESCAPE}`, containsPattern(f.keyword))
  }
  return w
}

/** "WHERE …" of the conditions, or nothing for none. */
const whereOf = (w: Where) => (w.parts.length ? `WHERE ${w.sql}` : '')

export function createCompanies(sql: SqlClient, posts: PostRepository): CompanyRepository {
  const answers = answerCache(sql)
  const pg = sql.dialect === 'postgres'
  return {
    ...companyRecords,
    list(filter, page, jobsPerCompany = 3, size) {
      // Kept while nothing is written and no pin of their jobs runs out (the cache drops it then).
      const key = `company page ${JSON.stringify([filter, page, jobsPerCompany, size ?? null])}`
      return answers.get(key, nowText(), async () => keepAnswer(await listOf(filter, page, jobsPerCompany, size)))
    },
  }
  async function listOf(
    filter: CompanyFilter,
    page: number,
    jobsPerCompany: number,
    size: number | undefined,
  ): Promise<Page<CompanyListRecord>> {
    // Listed companies of the district (and school cooperation) asked for, from the counts the triggers keep.
    const counted = async () => {
      const w = new Where()
      if (filter.district !== undefined) w.add('district = ?', filter.district)
      if (filter.schoolOnly) w.add("school = '1'")
      return (await sql.get<{ n: number }>(`SELECT COALESCE(SUM(n), 0) AS n FROM company_counts ${whereOf(w)}`, w.params))!.n
    }
    let total: number | undefined
    let plan: SearchPlan | undefined
    if (pg) {
      // The keyword is a condition of its own there: counted along the list's indexes.
      if (filter.keyword === undefined) total = await counted()
    } else {
      plan = filter.keyword === undefined ? undefined : await searchPlan(sql, 'company_search', filter.keyword)
      if (plan === 'none') return { list: [], total: 0 }
      if (plan === undefined) {
        total = await counted()
      } else if (filter.district === undefined && !filter.schoolOnly) {
        // The search index holds the listed companies only: alone, its count is the total.
        total = plan.count
      } else if (countOverMatches(plan, await counted())) {
        const base = companyWhere({ ...filter, keyword: undefined })
        total = (await sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM (${plan.ids}) m CROSS JOIN companies co ON co.id = m.id WHERE ${base.sql}`,
          [...plan.params, ...base.params],
        ))!.n
      } else {
        // Along the list's index, each entry tested against the set of matches.
        const w = companyWhere({ ...filter, keyword: undefined })
        const [condition, params] = matchCondition(plan, 'co.id', true)!
        w.add(condition, ...params)
        total = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM companies co WHERE ${w.sql}`, w.params))!.n
      }
    }
    const { ids, total: all } = await plainPage(sql, {
      from: 'FROM companies co',
      alias: 'co',
      where: companyWhere(filter, plan, sql.dialect),
      total,
      order: 'co.create_time DESC, co.id DESC',
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total: all }
    const rows = await sql.all<CompanyRow>(
      `SELECT id, user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
              brief, video, url, school, create_time
       FROM companies WHERE id IN (${placeholders(ids.length)})`,
      ids,
    )
    const jobs = await posts.forCompanies(ids, jobsPerCompany)
    const list = inOrder(ids, rows).map(
      (r): CompanyListRecord => ({
        id: r.id,
        userId: r.user_id ?? '',
        name: r.name,
        logo: r.logo,
        phone: r.phone,
        scale: r.scale,
        type: r.type,
        area: r.area,
        district: r.district,
        address: r.address,
        latitude: amountOut(r.latitude),
        longitude: amountOut(r.longitude),
        brief: r.brief,
        video: r.video,
        url: r.url,
        school: r.school,
        createTime: r.create_time,
        post: jobs.get(r.id) ?? [],
      }),
    )
    return { list, total: all }
  }
}

// One company at a time: its page, its certification and its pictures.

/** Certification of a company: refused (or withdrawn), under review, certified. */
export const COMPANY_STATUS = { refused: '0', review: '1', certified: '2' } as const
export type CompanyStatus = (typeof COMPANY_STATUS)[keyof typeof COMPANY_STATUS]

/** A company shows at most this many carousel pictures. */
export const MAX_CAROUSEL_PICTURES = 3

/** A carousel picture: its own id and its address. */
export interface CarouselPicture {
  id: number
  url: string
}

/** The company record as "company/getCompany" sends it, with its carousel. */
export interface CompanyDetail extends Omit<CompanyListRecord, 'post'> {
  license: string
  content: string
  appCompanyAdList: CarouselPicture[]
}

/** What the routes decide on; never sent. */
export interface CompanyState {
  id: number
  /** The owner: the user who applied. */
  userId: number | null
  status: CompanyStatus
  deleted: boolean
  remark: string
}

/** A checked certification form. Picture addresses are stored ones ("/files/<name>"). */
export interface ApplicationInput {
  logo: string
  name: string
  phone: string
  license: string
  address: string
  latitude: number
  longitude: number
  content: string
  /** The street or town chosen, and the district it lies in ("" when unknown). */
  area: string
  district: string
  scale: string
  type: string
}

export type ReviewOutcome =
  | { done: true; companyId: number; status: CompanyStatus }
  | { done: false; reason: 'missing' | 'not-under-review'; status?: CompanyStatus }

/** An application under review as the operators' queue shows it: the form as filed and the applicant's phone. */
export interface CompanyApplicationRow {
  id: number
  name: string
  logo: string
  license: string
  phone: string
  scale: string
  type: string
  district: string
  area: string
  address: string
  content: string
  create_time: string
  applicant: string | null
}

/** A company one at a time, and its writes; each runs on `q`, the client or the caller's transaction. */
export interface CompanyRecords {
  /** A company, removed or not. */
  state(q: Queryable, companyId: number): Promise<CompanyState | undefined>
  /** The live company a user owns (at most one). */
  ownedBy(q: Queryable, userId: number): Promise<CompanyState | undefined>
  /** The live company a user belongs to: the one users.company_id names, else the one they own. */
  companyOf(q: Queryable, userId: number): Promise<CompanyState | undefined>
  /** A live company with its carousel. */
  detail(q: Queryable, companyId: number): Promise<CompanyDetail | undefined>
  /**
   * Files the user's application, or resubmits the one they own (which must
   * not be certified), and puts it and its users under review. Returns the
   * company's id. Run it in one transaction with the checks that allow it.
   */
  submit(q: Queryable, userId: number, input: ApplicationInput): Promise<number>
  /**
   * The operator's decision on an application under review: certified, or
   * refused with a note. Taken once: of two decisions at the same time, the
   * second finds it decided.
   */
  review(q: Queryable, companyId: number, approve: boolean, remark?: string): Promise<ReviewOutcome>
  setVideo(q: Queryable, companyId: number, video: string): Promise<void>
  pictures(q: Queryable, companyId: number): Promise<CarouselPicture[]>
  /** Appends a picture to the carousel. */
  addPicture(q: Queryable, companyId: number, url: string): Promise<CarouselPicture>
  picture(q: Queryable, pictureId: number): Promise<{ id: number; companyId: number; url: string } | undefined>
  removePicture(q: Queryable, pictureId: number): Promise<boolean>
  /** The company an operator names: its id, or the phone number of the user who applied. */
  find(q: Queryable, target: string): Promise<CompanyState | undefined>
  /** The live applications under review, oldest first, at most `limit`. */
  underReview(q: Queryable, limit: number): Promise<CompanyApplicationRow[]>
  /** When a company's application was last filed, the version an operator's decision names; undefined for no company. */
  filedAt(q: Queryable, companyId: number): Promise<string | undefined>
}

interface StateRow {
  id: number
  user_id: number | null
  status: CompanyStatus
  deleted: number
  remark: string
}

interface DetailRow extends CompanyRow {
  license: string
  content: string
}

const toState = (r: StateRow | undefined): CompanyState | undefined =>
  r && { id: r.id, userId: r.user_id, status: r.status, deleted: r.deleted === 1, remark: r.remark }

/** A phone number as accounts hold them. */
const PHONE = /^1\d{10}$/

const STATE = 'SELECT c.id, c.user_id, c.status, c.deleted, c.remark FROM companies c'
// Everyone of the company carries its certification.
const syncUsers = (q: Queryable, status: CompanyStatus, companyId: number) =>
  q.run('UPDATE users SET is_company = ? WHERE company_id = ?', [status, companyId])
const joinCompany = (q: Queryable, companyId: number, userId: number) =>
  q.run('UPDATE users SET company_id = ? WHERE id = ?', [companyId, userId])

export const companyRecords: CompanyRecords = {
  state: async (q, companyId) => toState(await q.get<StateRow>(`${STATE} WHERE c.id = ?`, [companyId])),
  ownedBy: async (q, userId) => toState(await q.get<StateRow>(`${STATE} WHERE c.user_id = ? AND c.deleted = 0`, [userId])),
  companyOf: async (q, userId) =>
    toState(await q.get<StateRow>(`${STATE} JOIN users u ON u.company_id = c.id WHERE u.id = ? AND c.deleted = 0`, [userId])) ??
    (await companyRecords.ownedBy(q, userId)),

  async detail(q, companyId) {
    const r = await q.get<DetailRow>(
      `SELECT id, user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
              license, content, brief, video, url, school, create_time
       FROM companies WHERE id = ? AND deleted = 0`,
      [companyId],
    )
    if (!r) return undefined
    return {
      id: r.id,
      userId: r.user_id ?? '',
      name: r.name,
      logo: r.logo,
      phone: r.phone,
      scale: r.scale,
      type: r.type,
      area: r.area,
      district: r.district,
      address: r.address,
      latitude: amountOut(r.latitude),
      longitude: amountOut(r.longitude),
      license: r.license,
      content: r.content,
      brief: r.brief,
      video: r.video,
      url: r.url,
      school: r.school,
      createTime: r.create_time,
      appCompanyAdList: await companyRecords.pictures(q, r.id),
    }
  },

  submit(q, userId, input) {
    return whole(q, async (tx) => {
      const now = nowText()
      const own = await companyRecords.ownedBy(tx, userId)
      let companyId: number
      const form = [input.name, input.logo, input.phone, input.scale, input.type, input.area, input.district, input.address]
      if (own) {
        const info = await tx.run(
          `UPDATE companies SET name = ?, logo = ?, phone = ?, scale = ?, type = ?, area = ?, district = ?, address = ?,
             latitude = ?, longitude = ?, license = ?, content = ?, brief = ?, status = '1', remark = '', review_time = NULL,
             create_time = ?
           WHERE id = ? AND status <> '2' AND deleted = 0`,
          [...form, input.latitude, input.longitude, input.license, input.content, input.content, now, own.id],
        )
        if (info.changes === 0) throw new Error(`company ${own.id} of user ${userId} is certified`)
        companyId = own.id
      } else {
        companyId = await tx.insert(
          `INSERT INTO companies (user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
             license, content, brief, status, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '1', ?)`,
          [userId, ...form, input.latitude, input.longitude, input.license, input.content, input.content, now],
        )
      }
      await joinCompany(tx, companyId, userId)
      await syncUsers(tx, COMPANY_STATUS.review, companyId)
      return companyId
    })
  },

  review(q, companyId, approve, remark = '') {
    return whole(q, async (tx): Promise<ReviewOutcome> => {
      const company = await companyRecords.state(tx, companyId)
      if (!company || company.deleted) return { done: false, reason: 'missing' }
      if (company.status !== COMPANY_STATUS.review) return { done: false, reason: 'not-under-review', status: company.status }
      const status = approve ? COMPANY_STATUS.certified : COMPANY_STATUS.refused
      const decided = await tx.run(
        "UPDATE companies SET status = ?, remark = ?, review_time = ? WHERE id = ? AND status = '1' AND deleted = 0",
        [status, remark, nowText(), companyId],
      )
      if (decided.changes === 0) {
        // Another decision came first.
        const now = await companyRecords.state(tx, companyId)
        if (!now || now.deleted) return { done: false, reason: 'missing' }
        return { done: false, reason: 'not-under-review', status: now.status }
      }
      if (company.userId !== null) await joinCompany(tx, companyId, company.userId)
      await syncUsers(tx, status, companyId)
      return { done: true, companyId, status }
    })
  },

  async setVideo(q, companyId, address) {
    await q.run('UPDATE companies SET video = ? WHERE id = ?', [address, companyId])
  },

  pictures: (q, companyId) =>
    q.all<CarouselPicture>('SELECT id, url FROM company_pictures WHERE company_id = ? ORDER BY sort, id', [companyId]),

  async addPicture(q, companyId, url) {
    const id = await q.insert(
      `INSERT INTO company_pictures (company_id, url, sort, create_time)
       VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM company_pictures WHERE company_id = ?), ?)`,
      [companyId, url, companyId, nowText()],
    )
    return { id, url }
  },

  picture: (q, pictureId) =>
    q.get<{ id: number; companyId: number; url: string }>(
      'SELECT id, company_id AS "companyId", url FROM company_pictures WHERE id = ?',
      [pictureId],
    ),

  removePicture: async (q, pictureId) => (await q.run('DELETE FROM company_pictures WHERE id = ?', [pictureId])).changes > 0,

  async find(q, target) {
    const t = target.trim()
    if (PHONE.test(t)) {
      const user = await q.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [t])
      return user ? companyRecords.ownedBy(q, user.id) : undefined
    }
    if (/^\d{1,18}$/.test(t)) return companyRecords.state(q, Number(t))
    return undefined
  },

  underReview: (q, limit) =>
    q.all<CompanyApplicationRow>(
      `SELECT c.id, c.name, c.logo, c.license, c.phone, c.scale, c.type, c.district, c.area, c.address, c.content,
              c.create_time, u.phone AS applicant
       FROM companies c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.status = '1' AND c.deleted = 0 ORDER BY c.create_time, c.id LIMIT ?`,
      [limit],
    ),

  filedAt: async (q, companyId) =>
    (await q.get<{ create_time: string }>('SELECT create_time FROM companies WHERE id = ?', [companyId]))?.create_time,
}
