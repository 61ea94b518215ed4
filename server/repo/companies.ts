/**
 * Companies: as the directory and the search read them, and one at a time as
 * the company page shows one, with the writes around it: the owner's
 * certification application, the operator's decision, the company video and
 * the carousel pictures. The company's users (those whose users.company_id
 * names it) carry its certification in users.is_company, kept in step here in
 * the same transaction as every change of the company's status.
 */
import type { Database } from '../db/index.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import type { PostRecord, PostRepository } from './posts.ts'
import { ESCAPE, Statements, Where, amountOut, containsPattern, inOrder, nowText, placeholders, plainPage, type Page } from './sql.ts'
import { countOverMatches, matchCondition, searchPlan, type SearchPlan } from './search.ts'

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

/** Certified companies only: the directory never lists one under review or refused. */
export function companyWhere(f: CompanyFilter, plan?: SearchPlan): Where {
  const w = new Where().add('co.deleted = 0').add("co.status = '2'")
  if (f.district !== undefined) w.add('co.district = ?', f.district)
  if (f.schoolOnly) w.add("co.school = '1'")
  const matched = f.keyword === undefined ? null : matchCondition(plan, 'co.id')
  if (matched) {
    w.add(matched[0], ...matched[1])
  } else if (f.keyword !== undefined) {
    w.add(`co.name LIKE ? ${ESCAPE}`, containsPattern(f.keyword))
  }
  return w
}

export function sqliteCompanies(db: Database, posts?: PostRepository): CompanyRepository {
  const st = new Statements(db)
  const answers = answerCache(db)
  return {
    ...companyRecords(db),
    list(filter, page, jobsPerCompany = 3, size) {
      // Kept while nothing is written and no pin of their jobs runs out (the cache drops it then).
      const key = `company page ${JSON.stringify([filter, page, jobsPerCompany, size ?? null])}`
      return answers.get(key, nowText(), async () => keepAnswer(await listOf(filter, page, jobsPerCompany, size)))
    },
  }
  async function listOf(filter: CompanyFilter, page: number, jobsPerCompany: number, size: number | undefined): Promise<Page<CompanyListRecord>> {
    if (!posts) throw new Error('the company list needs the job repository')
    const plan = filter.keyword === undefined ? undefined : searchPlan(st, 'company_search', filter.keyword)
    if (plan === 'none') return { list: [], total: 0 }
    // Listed companies of the district (and school cooperation) asked for, from the counts the triggers keep.
    const counted = () => {
      const w = new Where()
      if (filter.district !== undefined) w.add('district = ?', filter.district)
      if (filter.schoolOnly) w.add("school = '1'")
      return (st.get(`SELECT COALESCE(SUM(n), 0) AS n FROM company_counts WHERE ${w.sql}`).get(...w.params) as { n: number }).n
    }
    let total: number | undefined
    if (plan === undefined) {
      total = counted()
    } else {
      if (filter.district === undefined && !filter.schoolOnly) {
        // The search index holds the listed companies only: alone, its count is the total.
        total = plan.count
      } else if (countOverMatches(plan, counted())) {
        const base = companyWhere({ ...filter, keyword: undefined })
        total = (
          st
            .get(`SELECT COUNT(*) AS n FROM (${plan.ids}) m CROSS JOIN companies co ON co.id = m.id WHERE ${base.sql}`)
            .get(...plan.params, ...base.params) as { n: number }
        ).n
      } else {
        // Along the list's index, each entry tested against the set of matches.
        const w = companyWhere({ ...filter, keyword: undefined })
        const [condition, params] = matchCondition(plan, 'co.id', true)!
        w.add(condition, ...params)
        total = (st.get(`SELECT COUNT(*) AS n FROM companies co WHERE ${w.sql}`).get(...w.params) as { n: number }).n
      }
    }
    const { ids, total: all } = plainPage(st, {
      from: 'FROM companies co',
      alias: 'co',
      where: companyWhere(filter, plan),
      total,
      order: 'co.create_time DESC, co.id DESC',
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total: all }
    const rows = st
      .get(
        `SELECT id, user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
                brief, video, url, school, create_time
         FROM companies WHERE id IN (${placeholders(ids.length)})`,
      )
      .all(...ids) as CompanyRow[]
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

/** A company one at a time, and its writes. */
interface CompanyRecords {
  /** A company, removed or not. */
  state(companyId: number): CompanyState | undefined
  /** The live company a user owns (at most one). */
  ownedBy(userId: number): CompanyState | undefined
  /** The live company a user belongs to: the one users.company_id names, else the one they own. */
  companyOf(userId: number): CompanyState | undefined
  /** A live company with its carousel. */
  detail(companyId: number): CompanyDetail | undefined
  /**
   * Files the user's application, or resubmits the one they own (which must
   * not be certified), and puts it and its users under review. Returns the
   * company's id. Run it in one transaction with the checks that allow it.
   */
  submit(userId: number, input: ApplicationInput): number
  /** The operator's decision on an application under review: certified, or refused with a note. */
  review(companyId: number, approve: boolean, remark?: string): ReviewOutcome
  setVideo(companyId: number, video: string): void
  pictures(companyId: number): CarouselPicture[]
  /** Appends a picture to the carousel. */
  addPicture(companyId: number, url: string): CarouselPicture
  picture(pictureId: number): { id: number; companyId: number; url: string } | undefined
  removePicture(pictureId: number): boolean
  /** The company an operator names: its id, or the phone number of the user who applied. */
  find(target: string): CompanyState | undefined
  /** The live applications under review, oldest first, at most `limit`. */
  underReview(limit: number): CompanyApplicationRow[]
  /** When a company's application was last filed, the version an operator's decision names; undefined for no company. */
  filedAt(companyId: number): string | undefined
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

function companyRecords(db: Database): CompanyRecords {
  const STATE = 'SELECT c.id, c.user_id, c.status, c.deleted, c.remark FROM companies c'
  const byId = db.prepare(`${STATE} WHERE c.id = ?`)
  const owned = db.prepare(`${STATE} WHERE c.user_id = ? AND c.deleted = 0`)
  const member = db.prepare(`${STATE} JOIN users u ON u.company_id = c.id WHERE u.id = ? AND c.deleted = 0`)
  const userByPhone = db.prepare('SELECT id FROM users WHERE phone = ?')
  const detailRow = db.prepare(
    `SELECT id, user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
            license, content, brief, video, url, school, create_time
     FROM companies WHERE id = ? AND deleted = 0`,
  )
  const pictureList = db.prepare('SELECT id, url FROM company_pictures WHERE company_id = ? ORDER BY sort, id')
  const pictureRow = db.prepare('SELECT id, company_id AS companyId, url FROM company_pictures WHERE id = ?')
  const insertPicture = db.prepare(
    `INSERT INTO company_pictures (company_id, url, sort, create_time)
     VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM company_pictures WHERE company_id = ?), ?)`,
  )
  const deletePicture = db.prepare('DELETE FROM company_pictures WHERE id = ?')
  const video = db.prepare('UPDATE companies SET video = ? WHERE id = ?')
  const insertCompany = db.prepare(
    `INSERT INTO companies (user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
       license, content, brief, status, create_time)
     VALUES (@userId, @name, @logo, @phone, @scale, @type, @area, @district, @address, @latitude, @longitude,
       @license, @content, @content, '1', @now)`,
  )
  const resubmit = db.prepare(
    `UPDATE companies SET name = @name, logo = @logo, phone = @phone, scale = @scale, type = @type, area = @area,
       district = @district, address = @address, latitude = @latitude, longitude = @longitude, license = @license,
       content = @content, brief = @content, status = '1', remark = '', review_time = NULL, create_time = @now
     WHERE id = @id AND status <> '2' AND deleted = 0`,
  )
  const decide = db.prepare(
    "UPDATE companies SET status = ?, remark = ?, review_time = ? WHERE id = ? AND status = '1' AND deleted = 0",
  )
  const pending = db.prepare(
    `SELECT c.id, c.name, c.logo, c.license, c.phone, c.scale, c.type, c.district, c.area, c.address, c.content,
            c.create_time, u.phone AS applicant
     FROM companies c LEFT JOIN users u ON u.id = c.user_id
     WHERE c.status = '1' AND c.deleted = 0 ORDER BY c.create_time, c.id LIMIT ?`,
  )
  const filed = db.prepare('SELECT create_time FROM companies WHERE id = ?')
  const joinCompany = db.prepare('UPDATE users SET company_id = ? WHERE id = ?')
  // Everyone of the company carries its certification.
  const syncUsers = db.prepare('UPDATE users SET is_company = ? WHERE company_id = ?')

  const repo: CompanyRecords = {
    state: (companyId) => toState(byId.get(companyId) as StateRow | undefined),
    ownedBy: (userId) => toState(owned.get(userId) as StateRow | undefined),
    companyOf: (userId) => toState(member.get(userId) as StateRow | undefined) ?? repo.ownedBy(userId),

    detail(companyId) {
      const r = detailRow.get(companyId) as DetailRow | undefined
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
        appCompanyAdList: repo.pictures(r.id),
      }
    },

    submit(userId, input) {
      const now = nowText()
      const own = repo.ownedBy(userId)
      let companyId: number
      if (own) {
        const info = resubmit.run({ ...input, id: own.id, now })
        if (info.changes === 0) throw new Error(`company ${own.id} of user ${userId} is certified`)
        companyId = own.id
      } else {
        companyId = Number(insertCompany.run({ ...input, userId, now }).lastInsertRowid)
      }
      joinCompany.run(companyId, userId)
      syncUsers.run(COMPANY_STATUS.review, companyId)
      return companyId
    },

    review(companyId, approve, remark = '') {
      return db.transaction((): ReviewOutcome => {
        const company = repo.state(companyId)
        if (!company || company.deleted) return { done: false, reason: 'missing' }
        if (company.status !== COMPANY_STATUS.review) return { done: false, reason: 'not-under-review', status: company.status }
        const status = approve ? COMPANY_STATUS.certified : COMPANY_STATUS.refused
        decide.run(status, remark, nowText(), companyId)
        if (company.userId !== null) joinCompany.run(companyId, company.userId)
        syncUsers.run(status, companyId)
        return { done: true, companyId, status }
      }).immediate()
    },

    setVideo(companyId, address) {
      video.run(address, companyId)
    },

    pictures: (companyId) => pictureList.all(companyId) as CarouselPicture[],

    addPicture(companyId, url) {
      const id = Number(insertPicture.run(companyId, url, companyId, nowText()).lastInsertRowid)
      return { id, url }
    },

    picture: (pictureId) => pictureRow.get(pictureId) as { id: number; companyId: number; url: string } | undefined,

    removePicture: (pictureId) => deletePicture.run(pictureId).changes > 0,

    find(target) {
      const t = target.trim()
      if (PHONE.test(t)) {
        const user = userByPhone.get(t) as { id: number } | undefined
        return user ? repo.ownedBy(user.id) : undefined
      }
      if (/^\d{1,18}$/.test(t)) return repo.state(Number(t))
      return undefined
    },

    underReview: (limit) => pending.all(limit) as CompanyApplicationRow[],

    filedAt: (companyId) => (filed.get(companyId) as { create_time: string } | undefined)?.create_time,
  }
  return repo
}
