/**
 * Companies as the directory and the search read them.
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

export interface CompanyRepository {
  /** A page of certified companies, newest first, each with up to `jobsPerCompany` jobs. */
  list(filter: CompanyFilter, page: number, jobsPerCompany?: number, size?: number): Page<CompanyListRecord>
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

export function sqliteCompanies(db: Database, posts: PostRepository): CompanyRepository {
  const st = new Statements(db)
  const answers = answerCache(db)
  return {
    list(filter, page, jobsPerCompany = 3, size) {
      // Kept while nothing is written and no pin of their jobs runs out (the cache drops it then).
      const key = `company page ${JSON.stringify([filter, page, jobsPerCompany, size ?? null])}`
      return answers.get(key, nowText(), () => keepAnswer(listOf(filter, page, jobsPerCompany, size)))
    },
  }
  function listOf(filter: CompanyFilter, page: number, jobsPerCompany: number, size: number | undefined): Page<CompanyListRecord> {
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
    const jobs = posts.forCompanies(ids, jobsPerCompany)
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
