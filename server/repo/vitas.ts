/**
 * Résumés as the lists read them.
 */
import type { Database } from '../db/index.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import {
  ESCAPE,
  Statements,
  Where,
  containsPattern,
  inOrder,
  nowText,
  pinnedFirstPage,
  placeholders,
  type Page,
} from './sql.ts'
import { countOverMatches, matchCondition, searchPlan, type SearchPlan } from './search.ts'

export interface VitaFilter {
  type?: '1' | '2'
  district?: string
  education?: string
  jobStatus?: string
  sex?: string
  /** Highest expected pay: résumés whose lowest expectation is a number at most this. */
  salaryMax?: number
  /** Text found in the name, the strengths, the part-time experience or a work entry. */
  keyword?: string
  /** Hot résumés: the most read first (after the pinned ones) instead of the newest. */
  hot?: boolean
}

/** Who reads the list: the contact phone is shown to certified employers and to the résumé's owner only. */
export interface VitaViewer {
  userId: number | null
  mayContact: boolean
}

export interface VitaRecord {
  id: number
  userId: number
  type: string
  avatar: string
  name: string
  sex: string
  age: string
  birthday: string
  phone: string
  district: string
  street: string
  area: string
  address: string
  advantage: string
  education: string
  jobStatus: string
  salaryLow: string
  salaryHigh: string
  part: string
  topTime: string | null
  top: number
  circle: string
  views: number
  createTime: string
}

/** A row of `vitas` as the queries read it. */
export interface VitaRow {
  id: number
  user_id: number
  type: string
  avatar: string
  name: string
  sex: string
  age: string
  birthday: string
  phone: string
  district: string
  street: string
  area: string
  address: string
  advantage: string
  education: string
  job_status: string
  salary_low: string
  salary_high: string
  part: string
  top: number
  top_time: string | null
  circle: string
  views: number
  create_time: string
}

export interface VitaRepository {
  list(filter: VitaFilter, page: number, viewer: VitaViewer, size?: number): Page<VitaRecord>
}

/** A résumé row as a record, every field as stored. */
export function vitaRecord(r: VitaRow): VitaRecord {
  return {
    id: r.id,
    userId: r.user_id,
    type: r.type,
    avatar: r.avatar,
    name: r.name,
    sex: r.sex,
    age: r.age,
    birthday: r.birthday,
    phone: r.phone,
    district: r.district,
    street: r.street,
    area: r.area,
    address: r.address,
    advantage: r.advantage,
    education: r.education,
    jobStatus: r.job_status,
    salaryLow: r.salary_low,
    salaryHigh: r.salary_high,
    part: r.part,
    topTime: r.top_time,
    top: r.top,
    circle: r.circle,
    views: r.views,
    createTime: r.create_time,
  }
}

/** The record as a list shows it to `viewer`: the phone only to those who may contact. */
function toRecord(r: VitaRow, viewer: VitaViewer): VitaRecord {
  const contact = viewer.mayContact || (viewer.userId !== null && viewer.userId === r.user_id)
  return { ...vitaRecord(r), phone: contact ? r.phone : '' }
}

/** The WHERE clause of a filter over the alias `v`; the keyword through the search index when `plan` says how. */
export function vitaWhere(f: VitaFilter, plan?: SearchPlan): Where {
  const w = new Where().add('v.deleted = 0')
  if (f.type !== undefined) w.add('v.type = ?', f.type)
  if (f.district !== undefined) w.add('v.district = ?', f.district)
  if (f.education !== undefined) w.add('v.education = ?', f.education)
  if (f.jobStatus !== undefined) w.add('v.job_status = ?', f.jobStatus)
  if (f.sex !== undefined) w.add('v.sex = ?', f.sex)
  if (f.salaryMax !== undefined) {
    // Expectations are kept as typed: only plain numbers take part in the comparison.
    w.add(
      "v.salary_low <> '' AND v.salary_low NOT GLOB '*[^0-9.]*' AND CAST(v.salary_low AS REAL) <= ?",
      f.salaryMax,
    )
  }
  const matched = f.keyword === undefined ? null : matchCondition(plan, 'v.id')
  if (matched) {
    w.add(matched[0], ...matched[1])
  } else if (f.keyword !== undefined) {
    const k = containsPattern(f.keyword)
    w.add(
      `(v.name LIKE ? ${ESCAPE} OR v.advantage LIKE ? ${ESCAPE} OR v.part LIKE ? ${ESCAPE} OR ` +
        `EXISTS (SELECT 1 FROM vita_jobs j WHERE j.vita_id = v.id AND (j.name LIKE ? ${ESCAPE} OR j.dept LIKE ? ${ESCAPE})))`,
      k,
      k,
      k,
      k,
      k,
    )
  }
  return w
}

export function sqliteVitas(db: Database): VitaRepository {
  const st = new Statements(db)
  const answers = answerCache(db)
  return {
    list(filter, page, viewer, size) {
      // Kept while nothing is written and no pin runs out (the cache drops it then).
      const now = nowText()
      const key = `vita page ${JSON.stringify([filter, page, viewer, size ?? null])}`
      return answers.get(key, now, () => keepAnswer(listAt(filter, page, viewer, size, now)))
    },
  }
  function listAt(filter: VitaFilter, page: number, viewer: VitaViewer, size: number | undefined, now: string): Page<VitaRecord> {
    const plan = filter.keyword === undefined ? undefined : searchPlan(st, 'vita_search', filter.keyword)
    if (plan === 'none') return { list: [], total: 0 }
    const only = (...keys: (keyof VitaFilter)[]) =>
      Object.entries(filter).every(([k, v]) => v === undefined || v === false || keys.includes(k as keyof VitaFilter))
    // Live résumés of the district and kind asked for, from the counts the triggers keep.
    const counted = () => {
      const w = new Where()
      if (filter.district !== undefined) w.add('district = ?', filter.district)
      if (filter.type !== undefined) w.add('type = ?', filter.type)
      return (st.get(`SELECT COALESCE(SUM(n), 0) AS n FROM vita_counts WHERE ${w.sql}`).get(...w.params) as { n: number }).n
    }
    let known: number | undefined
    if (plan === undefined && only('type', 'district', 'hot')) {
      known = counted()
    } else if (plan !== undefined) {
      if (only('keyword', 'hot')) {
        // The search index holds live résumés only: alone, its count is the total.
        known = plan.count
      } else if (countOverMatches(plan, counted())) {
        const base = vitaWhere({ ...filter, keyword: undefined })
        known = (
          st
            .get(`SELECT COUNT(*) AS n FROM (${plan.ids}) m CROSS JOIN vitas v ON v.id = m.id WHERE ${base.sql}`)
            .get(...plan.params, ...base.params) as { n: number }
        ).n
      } else {
        // Along the list's index, each entry tested against the set of matches.
        const w = vitaWhere({ ...filter, keyword: undefined })
        const [condition, params] = matchCondition(plan, 'v.id', true)!
        w.add(condition, ...params)
        known = (st.get(`SELECT COUNT(*) AS n FROM vitas v WHERE ${w.sql}`).get(...w.params) as { n: number }).n
      }
    }
    const { ids, total } = pinnedFirstPage(st, {
      from: 'FROM vitas v',
      pinnedFrom: 'FROM vitas v INDEXED BY vitas_pinned_list',
      alias: 'v',
      where: vitaWhere(filter, plan),
      total: known,
      order: filter.hot ? 'v.views DESC, v.create_time DESC, v.id DESC' : 'v.create_time DESC, v.id DESC',
      now,
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total }
    const rows = st.get(`SELECT * FROM vitas WHERE id IN (${placeholders(ids.length)})`).all(...ids) as VitaRow[]
    return { list: inOrder(ids, rows).map((r) => toRecord(r, viewer)), total }
  }
}
