/**
 * Jobs (full-time and part-time): as the lists read them, and one at a time
 * as their publishers and readers handle them (reading a job with its company
 * and publisher, saving, removing, pinning, the short per-company lists).
 */
import { readUnit, runReadUnit, type Dialect, type Queryable, type SqlClient } from '../db/client.ts'
import type { Database } from '../db/index.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import { postHolds } from './searchPg.ts'
import {
  ESCAPE,
  Where,
  amountOut,
  containsPattern,
  extendPin,
  nowText,
  offsetOf,
  pinnedFirstPage,
  PAGE_SIZE,
  placeholders,
  type Page,
} from './sql.ts'

/** Filters of a job list; absent members do not filter. All combine with AND. */
export interface PostFilter {
  /** '1' full-time, '2' part-time. */
  type?: '1' | '2'
  /** District name the job lists under. */
  district?: string
  /** A district or street name: jobs of that district, or of that street. */
  area?: string
  /** Position sub-category label. */
  position?: string
  /** Least pay: jobs whose lowest amount (or only amount) is at least this. */
  salaryMin?: number
  education?: string
  exp?: string
  /** One welfare tag, matched as a whole item of the job's tags. */
  treatment?: string
  /** Text found in the title, the position or the company name (case aside). */
  keyword?: string
  companyId?: number
  userId?: number
}

/** The circle post a job card shows under the job. */
export interface PostCircle {
  id: number
  userId: number | ''
  title: string
  content: string
  image: string
  createTime: string
}

/** A job as lists send it. */
export interface PostRecord {
  id: number
  type: string
  name: string
  position: string
  salaryLow: number | ''
  salaryHigh: number | ''
  way: string
  treatment: string
  education: string
  exp: string
  ask: string
  phone: string
  address: string
  latitude: number | ''
  longitude: number | ''
  district: string
  street: string
  userId: number | ''
  companyId: number | ''
  createTime: string
  topTime: string | null
  top: number
  isViews: number
  avatar: string
  nickname: string
  company: string
  logo: string
  circle: PostCircle | null
}

/** A stored job with its company, publisher and carried circle post, as `POST_COLUMNS` selects it. */
export interface PostRow {
  id: number
  type: string
  name: string
  position: string
  salary_low: number | null
  salary_high: number | null
  way: string
  treatment: string
  education: string
  exp: string
  ask: string
  phone: string
  address: string
  latitude: number | null
  longitude: number | null
  district: string
  street: string
  user_id: number | null
  company_id: number | null
  circle_id: number | null
  top: number
  top_time: string | null
  is_views: number
  create_time: string
  company_name: string | null
  company_logo: string | null
  user_nickname: string | null
  user_avatar: string | null
  c_id: number | null
  c_user_id: number | null
  c_title: string | null
  c_content: string | null
  c_image: string | null
  c_create_time: string | null
}

export interface PostRepository extends JobRecords {
  /** A page of jobs: pinned first, then newest, then highest id. Deleted jobs never appear. */
  list(filter: PostFilter, page: number, size?: number): Promise<Page<PostRecord>>
  /** Up to `perCompany` jobs of each company (full-time first, then as lists order them). */
  forCompanies(companyIds: number[], perCompany: number): Promise<Map<number, PostRecord[]>>
}

/** The columns of a job as the client reads it, with its company, publisher and carried post. */
export const POST_COLUMNS = `p.*, co.name AS company_name, co.logo AS company_logo,
    u.nickname AS user_nickname, u.avatar AS user_avatar,
    c.id AS c_id, c.user_id AS c_user_id, c.title AS c_title, c.content AS c_content,
    c.image AS c_image, c.create_time AS c_create_time`

/** The joins that go with `POST_COLUMNS` (the job itself is `p`). */
export const POST_JOINS = `LEFT JOIN companies co ON co.id = p.company_id
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN circles c ON c.id = p.circle_id AND c.deleted = 0`

const SELECT = `SELECT ${POST_COLUMNS}
  FROM posts p
  ${POST_JOINS}`

const ORDER = 'p.create_time DESC, p.id DESC'

/** A stored job as the client reads it. */
export function postRecord(r: PostRow): PostRecord {
  return {
    id: r.id,
    type: r.type,
    name: r.name,
    position: r.position,
    salaryLow: amountOut(r.salary_low),
    salaryHigh: amountOut(r.salary_high),
    way: r.way,
    treatment: r.treatment,
    education: r.education,
    exp: r.exp,
    ask: r.ask,
    phone: r.phone,
    address: r.address,
    latitude: amountOut(r.latitude),
    longitude: amountOut(r.longitude),
    district: r.district,
    street: r.street,
    userId: r.user_id ?? '',
    companyId: r.company_id ?? '',
    createTime: r.create_time,
    topTime: r.top_time,
    top: r.top,
    isViews: r.is_views,
    avatar: r.user_avatar ?? '',
    nickname: r.user_nickname ?? '',
    company: r.company_name ?? '',
    logo: r.company_logo ?? '',
    circle:
      r.c_id === null
        ? null
        : {
            id: r.c_id,
            userId: r.c_user_id ?? '',
            title: r.c_title ?? '',
            content: r.c_content ?? '',
            image: r.c_image ?? '',
            createTime: r.c_create_time ?? '',
          },
  }
}

/** A job of a page as `PAGE_SELECT` reads it: its values in the order of the columns there. */
type PageValues = [
  id: number,
  type: string,
  name: string,
  position: string,
  salaryLow: number | null,
  salaryHigh: number | null,
  way: string,
  treatment: string,
  education: string,
  exp: string,
  ask: string,
  phone: string,
  address: string,
  latitude: number | null,
  longitude: number | null,
  district: string,
  street: string,
  userId: number | null,
  companyId: number | null,
  createTime: string,
  topTime: string | null,
  top: number,
  isViews: number,
  company: string | null,
  logo: string | null,
  nickname: string | null,
  avatar: string | null,
  circleId: number | null,
  circleUserId: number | null,
  circleTitle: string | null,
  circleContent: string | null,
  circleImage: string | null,
  circleCreateTime: string | null,
]

/** The jobs of a page with their company, publisher and carried post, column by column (see `PageValues`). */
const PAGE_SELECT = `SELECT p.id, p.type, p.name, p.position, p.salary_low, p.salary_high, p.way, p.treatment,
    p.education, p.exp, p.ask, p.phone, p.address, p.latitude, p.longitude, p.district, p.street,
    p.user_id, p.company_id, p.create_time, p.top_time, p.top, p.is_views,
    co.name, co.logo, u.nickname, u.avatar,
    c.id, c.user_id, c.title, c.content, c.image, c.create_time
  FROM posts p
  ${POST_JOINS}`

/** A job of a page as lists send it (the same record as `postRecord` makes of a named row). */
function pageRecord(v: PageValues): PostRecord {
  return {
    id: v[0],
    type: v[1],
    name: v[2],
    position: v[3],
    salaryLow: amountOut(v[4]),
    salaryHigh: amountOut(v[5]),
    way: v[6],
    treatment: v[7],
    education: v[8],
    exp: v[9],
    ask: v[10],
    phone: v[11],
    address: v[12],
    latitude: amountOut(v[13]),
    longitude: amountOut(v[14]),
    district: v[15],
    street: v[16],
    userId: v[17] ?? '',
    companyId: v[18] ?? '',
    createTime: v[19],
    topTime: v[20],
    top: v[21],
    isViews: v[22],
    avatar: v[26] ?? '',
    nickname: v[25] ?? '',
    company: v[23] ?? '',
    logo: v[24] ?? '',
    circle:
      v[27] === null
        ? null
        : {
            id: v[27],
            userId: v[28] ?? '',
            title: v[29] ?? '',
            content: v[30] ?? '',
            image: v[31] ?? '',
            createTime: v[32] ?? '',
          },
  }
}

/** Most search terms a one- or two-character keyword may expand to before the plain scan is used. */
const MAX_TERMS = 5000

const quote = (text: string) => `"${text.replace(/"/g, '""')}"`

/**
 * How a keyword is found: through the trigram index (`match`, an expression
 * of quoted terms, so the keyword's characters are data), by a plain LIKE
 * scan when a very short keyword would expand to too many terms, or not at
 * all (`none`) when no live job holds it. `estimate` is the number of live
 * jobs that match (Infinity when it was not counted); it chooses how the
 * list is read.
 */
export type KeywordPlan = { match: string; estimate: number } | { like: string } | { holds: [string, unknown[]] } | 'none'

/**
 * Above this many matches the list walks its time-ordered index and tests
 * each entry against the matches; below it, it fetches the matches directly.
 */
const WALK_ABOVE = 2000

/** A keyword's matches are visited one by one when they are under a fourth of the jobs its other filters leave. */
const JOIN_BELOW = 4

/** How many of a district's pinned jobs a keyword list counts when it chooses how to read its page. */
const PINNED_COUNTED = 400

/**
 * A row count written into a statement's text: on SQLite a LIMIT given as a
 * parameter costs more on each run than reading a page of ten (a page of a
 * district's list 0.04 ms against 0.01 with the count in the text, the same
 * plan), so the few counts a list uses are each a statement of their own.
 * Only whole numbers reach the text.
 */
function limit(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a row count: ${n}`)
  return String(n)
}

/** The search indexes' key of a job is unixepoch(create_time) * 2^31 + id: the id is its low bits. */
export const ID_OF_KEY = 'rowid & 2147483647'

/**
 * Three characters or more: the keyword as one phrase of trigrams. One or two
 * characters: every indexed trigram that begins with it (each text ends in
 * two padding characters, so every occurrence begins one). The terms come
 * from the index of the jobs' distinct texts, which holds the same texts as
 * the jobs' own index, each once; `estimate` is then the number of live jobs
 * that match, summed over those texts (unless `counted` is false).
 *
 * PostgreSQL has no trigram tables: the keyword is a condition on the columns
 * themselves (`holds`, over the job `p`), which finds the same jobs.
 */
export async function keywordPlan(q: Queryable, keyword: string, counted = true): Promise<KeywordPlan> {
  if (q.dialect === 'postgres') return { holds: postHolds(keyword) }
  let match: string
  if ([...keyword].length >= 3) match = quote(keyword)
  else {
    const folded = keyword.toLowerCase()
    const terms = (
      await q.all<{ term: string }>(`SELECT term FROM post_text_terms WHERE term >= ? AND term < ? LIMIT ${limit(MAX_TERMS + 1)}`, [
        folded,
        `${folded}\u{10FFFF}`,
      ])
    ).map((r) => r.term)
    if (terms.length === 0) return 'none'
    if (terms.length > MAX_TERMS) return { like: keyword }
    match = terms.map(quote).join(' OR ')
  }
  // Not counted (the caller sums the matches within its filters itself): no estimate.
  if (!counted) return { match, estimate: Infinity }
  const row = await q.get<{ n: number }>(
    'SELECT COALESCE(SUM(t.n), 0) AS n FROM post_text_search s CROSS JOIN post_texts t ON t.id = s.rowid WHERE post_text_search MATCH ?',
    [match],
  )
  const n = row?.n ?? 0
  return n === 0 ? 'none' : { match, estimate: n }
}

/** What an area name names, as the district table knows it; unknown names match either. */
export type AreaLevel = 'district' | 'street' | 'unknown'

/** The WHERE clause of a filter, over the alias `p`; the keyword as `plan` says. */
export function postWhere(f: PostFilter, plan?: KeywordPlan, areaLevel: AreaLevel = 'unknown', dialect: Dialect = 'sqlite'): Where {
  const lite = dialect === 'sqlite'
  const w = new Where().add('p.deleted = 0')
  if (f.type !== undefined) w.add('p.type = ?', f.type)
  if (f.district !== undefined) w.add('p.district = ?', f.district)
  // Equalities on position or street narrow a list best: when one is there,
  // "+" keeps SQLite's planner from preferring the pay range's index over it.
  const narrowed = f.position !== undefined && lite
  const street = narrowed ? '+p.street' : 'p.street'
  if (f.area !== undefined) {
    if (areaLevel === 'district') w.add('p.district = ?', f.area)
    else if (areaLevel === 'street') w.add(`${street} = ?`, f.area)
    else w.add('(p.district = ? OR p.street = ?)', f.area, f.area)
  }
  if (f.position !== undefined) w.add('p.position = ?', f.position)
  if (f.salaryMin !== undefined) {
    const pay = lite && (narrowed || areaLevel === 'street') ? '+COALESCE(p.salary_low, p.salary_high)' : 'COALESCE(p.salary_low, p.salary_high)'
    w.add(`${pay} >= ?`, f.salaryMin)
  }
  if (f.education !== undefined) w.add('p.education = ?', f.education)
  if (f.exp !== undefined) w.add('p.exp = ?', f.exp)
  if (f.treatment !== undefined) {
    // instr() passes over most jobs cheaply; the LIKE then wants the tag as a whole item
    // (letter case aside, as SQLite's LIKE has it for Latin letters).
    const [found, like] = lite ? ['instr(p.treatment, ?)', 'LIKE'] : ['strpos(p.treatment, CAST(? AS TEXT))', 'ILIKE']
    w.add(`${found} > 0 AND (',' || p.treatment || ',') ${like} ? ${ESCAPE}`, f.treatment, containsPattern(`,${f.treatment},`))
  }
  if (f.keyword !== undefined && plan !== undefined && plan !== 'none') {
    if ('holds' in plan) {
      w.add(plan.holds[0], ...plan.holds[1])
    } else if ('match' in plan) {
      // "+" keeps the planner from fetching every match by id when there are many.
      const id = plan.estimate > WALK_ABOVE ? '+p.id' : 'p.id'
      w.add(`${id} IN (SELECT ${ID_OF_KEY} FROM post_search WHERE post_search MATCH ?)`, plan.match)
    } else {
      const k = containsPattern(plan.like)
      w.add(
        `(p.name LIKE ? ${ESCAPE} OR p.position LIKE ? ${ESCAPE} OR ` +
          `p.company_id IN (SELECT id FROM companies WHERE name LIKE ? ${ESCAPE}))`,
        k,
        k,
        k,
      )
    }
  }
  if (f.companyId !== undefined) w.add('p.company_id = ?', f.companyId)
  if (f.userId !== undefined) w.add('p.user_id = ?', f.userId)
  return w
}

/**
 * The index of the jobs carrying a pin that a list's pinned part reads: within
 * a district, the one of its position, street, or education and experience
 * when the list filters by it (only the pins still running of those jobs are
 * read), else the district's in list order; without a district, all in list order.
 */
function pinnedIndex(f: PostFilter, level: AreaLevel): string {
  if (f.district === undefined) return 'posts_pinned_time'
  if (f.position !== undefined) return 'posts_pinned_position'
  if (f.area !== undefined && level === 'street') return 'posts_pinned_street'
  if (f.education !== undefined && f.exp !== undefined) return 'posts_pinned_education'
  return 'posts_pinned_district'
}

type PageRead = (filter: PostFilter, page: number, size: number | undefined, now: string) => Promise<Page<PostRecord>>

/** The page read of each client's job repository (see `POST_PAGE`). */
const pageReads = new WeakMap<SqlClient, PageRead>()

/** A page of the job list at clock text `now`, read as one unit (on a reader thread where the client has them). */
export const POST_PAGE = readUnit(import.meta.url, 'POST_PAGE', (q, filter: PostFilter, page: number, size: number | undefined, now: string) => {
  let read = pageReads.get(q)
  if (!read) {
    createPosts(q)
    read = pageReads.get(q) as PageRead
  }
  return read(filter, page, size, now)
})

/**
 * How a keyword list within a district, kind or least pay is read on SQLite
 * (see `list`): chosen by the rows each read passes over, unless `forced`
 * (tests hold every read to the same answers; where the forced read does not
 * apply, the list is walked).
 */
export const keywordReads: { forced: 'sorted' | 'keyed' | 'walked' | 'searched' | undefined } = { forced: undefined }

/** What `keywordSums` reads of a keyword within a district, kind or least pay. */
interface KeywordSums {
  n: number
  m: number
  /** The distinct texts the keyword matches (0 when it matches most of them). */
  t: number
  f: number
  d: number
  /**
   * The jobs of the district and kind carrying a pin, running or run out, up to `PINNED_COUNTED`
   * (0 without a district, and where the walk of the list loses whatever their number).
   */
  q: number
  odd: number
  /** The texts the keyword does not match (a JSON array of ids) when it matches most of them, else null. */
  without: string | null
}

export function createPosts(sql: SqlClient): PostRepository {
  const lite = sql.dialect === 'sqlite'
  const byIds = async (ids: number[]): Promise<PostRecord[]> => {
    if (ids.length === 0) return []
    // Rows of values: a page's records are built here, not as named rows first.
    const rows = await sql.values<PageValues>(`${PAGE_SELECT} WHERE p.id IN (${placeholders(ids.length)})`, ids)
    const byId = new Map(rows.map((v) => [v[0], v]))
    const out: PostRecord[] = []
    for (const id of ids) {
      const v = byId.get(id)
      if (v) out.push(pageRecord(v))
    }
    return out
  }
  const levelOf = async (name: string): Promise<AreaLevel> => {
    // A name that is a district anywhere is a district (false sorts before true on both databases).
    const r = await sql.get<{ level: string }>(
      "SELECT level FROM areas WHERE name = ? ORDER BY level = 'street' LIMIT 1",
      [name],
    )
    return r === undefined ? 'unknown' : r.level === 'street' ? 'street' : 'district'
  }
  const answers = answerCache(sql)
  const one = async (text: string, params: unknown[]): Promise<number> => (await sql.get<{ n: number }>(text, params))?.n ?? 0
  /** The number of live jobs a filter lists, by the cheapest exact way its filters allow. */
  const totalOf = async (filter: PostFilter, plan: KeywordPlan | undefined, level: AreaLevel): Promise<number> => {
    const only = (...keys: (keyof PostFilter)[]) =>
      Object.entries(filter).every(([k, v]) => v === undefined || keys.includes(k as keyof PostFilter))
    const districtType = () => {
      const w = new Where()
      if (filter.district !== undefined) w.add('district = ?', filter.district)
      if (filter.type !== undefined) w.add('type = ?', filter.type)
      return w
    }
    // Live jobs of the district and kind asked for, from the counts the triggers keep.
    const counted = () => {
      const w = districtType()
      return one(`SELECT COALESCE(SUM(n), 0) AS n FROM post_counts WHERE ${w.sql}`, w.params)
    }
    if (filter.keyword === undefined && only('district', 'type')) return counted()
    if (filter.keyword === undefined && filter.treatment !== undefined && only('district', 'type', 'treatment')) {
      // Live jobs with a welfare tag, from the counts the triggers keep for the usual tags.
      const w = districtType().add('tag = ?', filter.treatment)
      const r = await sql.get<{ known: number; n: number }>(
        `SELECT EXISTS (SELECT 1 FROM post_tag_names WHERE tag = ?) AS known,
          (SELECT COALESCE(SUM(n), 0) FROM post_tag_counts WHERE ${w.sql}) AS n`,
        [filter.treatment, ...w.params],
      )
      if (r?.known) return r.n
    }
    if (
      filter.keyword === undefined &&
      filter.position !== undefined &&
      filter.treatment !== undefined &&
      only('district', 'type', 'position', 'treatment', 'salaryMin')
    ) {
      // Live jobs of one position with a welfare tag (and a least pay), from the counts the triggers
      // keep for the usual tags; a job without an amount is counted under -Infinity, below any least pay.
      const w = districtType().add('position = ?', filter.position).add('tag = ?', filter.treatment)
      if (filter.salaryMin !== undefined) w.add('pay >= ?', filter.salaryMin)
      const r = await sql.get<{ known: number; n: number }>(
        `SELECT EXISTS (SELECT 1 FROM post_tag_names WHERE tag = ?) AS known,
          (SELECT COALESCE(SUM(n), 0) FROM post_position_tag_counts WHERE ${w.sql}) AS n`,
        [filter.treatment, ...w.params],
      )
      if (r?.known) return r.n
    }
    if (filter.keyword === undefined && filter.salaryMin !== undefined && only('district', 'type', 'salaryMin')) {
      // Live jobs paying at least an amount, from the counts by least pay.
      const w = districtType().add('pay >= ?', filter.salaryMin)
      return one(`SELECT COALESCE(SUM(n), 0) AS n FROM post_pay_counts WHERE ${w.sql}`, w.params)
    }
    // Live jobs of one position, one street, or one pair of education and
    // experience (within the district and kind), from the counts the triggers keep.
    const facet = (name: string, value: string) => {
      const w = districtType().add('facet = ?', name).add('value = ?', value)
      return one(`SELECT COALESCE(SUM(n), 0) AS n FROM post_facet_counts WHERE ${w.sql}`, w.params)
    }
    if (filter.keyword === undefined && filter.position !== undefined && only('district', 'type', 'position')) {
      return facet('position', filter.position)
    }
    if (filter.keyword === undefined && filter.area !== undefined && level === 'street' && only('district', 'type', 'area')) {
      return facet('street', filter.area)
    }
    if (
      filter.keyword === undefined &&
      filter.education !== undefined &&
      filter.exp !== undefined &&
      // The pair is kept as education, U+0001, experience: neither may hold that character itself.
      !filter.education.includes('\u0001') &&
      !filter.exp.includes('\u0001') &&
      only('district', 'type', 'education', 'exp')
    ) {
      return facet('education-exp', `${filter.education}\u0001${filter.exp}`)
    }
    if (plan !== undefined && plan !== 'none' && 'match' in plan) {
      // The plan's estimate is the exact number of live jobs that match.
      if (only('keyword')) return plan.estimate
      if (only('keyword', 'district', 'type', 'salaryMin')) {
        // Summed over the matching texts, from the counts the triggers keep by district, kind and least
        // pay (without a least pay, by district and kind alone: fewer rows for each text).
        const w = new Where()
        if (filter.district !== undefined) w.add('c.district = ?', filter.district)
        if (filter.type !== undefined) w.add('c.type = ?', filter.type)
        if (filter.salaryMin !== undefined) w.add('c.pay >= ?', filter.salaryMin)
        const counts = filter.salaryMin === undefined ? 'post_text_place_counts' : 'post_text_counts'
        return one(
          `SELECT COALESCE(SUM(c.n), 0) AS n FROM post_text_search s CROSS JOIN ${counts} c ON c.text_id = s.rowid ` +
            `WHERE post_text_search MATCH ? AND ${w.sql}`,
          [plan.match, ...w.params],
        )
      }
      // With other filters: when the matches are few against the jobs the
      // other filters leave, count by visiting each match once; else read
      // the filtered list and test its jobs against the matches.
      if (plan.estimate * JOIN_BELOW < (await counted())) {
        const base = postWhere({ ...filter, keyword: undefined }, undefined, level)
        return one(
          `SELECT COUNT(*) AS n FROM post_search s CROSS JOIN posts p ON p.id = s.${ID_OF_KEY} ` +
            `WHERE post_search MATCH ? AND ${base.sql}`,
          [plan.match, ...base.params],
        )
      }
      plan = { ...plan, estimate: Infinity }
    }
    if (plan !== undefined && plan !== 'none' && 'holds' in plan && filter.keyword !== undefined && !filter.keyword.includes('\u0001')) {
      // PostgreSQL: summed over the distinct texts (title, position and company name, each ended by
      // U+0001, which no keyword holds) that hold the keyword, from the counts its triggers keep.
      const words = containsPattern(filter.keyword)
      if (only('keyword')) return one(`SELECT COALESCE(SUM(n), 0) AS n FROM post_texts WHERE words ILIKE ? ${ESCAPE}`, [words])
      if (only('keyword', 'district', 'type', 'salaryMin')) {
        const w = new Where().add(`t.words ILIKE ? ${ESCAPE}`, words)
        if (filter.district !== undefined) w.add('c.district = ?', filter.district)
        if (filter.type !== undefined) w.add('c.type = ?', filter.type)
        if (filter.salaryMin !== undefined) w.add('c.pay >= ?', filter.salaryMin)
        const counts = filter.salaryMin === undefined ? 'post_text_place_counts' : 'post_text_counts'
        return one(`SELECT COALESCE(SUM(c.n), 0) AS n FROM post_texts t JOIN ${counts} c ON c.text_id = t.id WHERE ${w.sql}`, w.params)
      }
    }
    const w = postWhere(filter, plan, level, sql.dialect)
    return one(`SELECT COUNT(*) AS n FROM posts p WHERE ${w.sql}`, w.params)
  }
  /**
   * The ids of the distinct texts a keyword does not match, as a JSON array,
   * for a keyword that matches most of them (SQLite; `matching` the ids of
   * those it matches, as a JSON array): a shorter list than the matching
   * ones, that the statements below sum and test more cheaply. Kept with the
   * answers (dropped by any write), so the pages and places of one keyword
   * find it once.
   */
  const textsWithout = (match: string, matching: string, now: string): Promise<string> =>
    answers.get(`post texts without ${match}`, now, async () => {
      // Every text's id, kept apart: each common keyword needs them.
      const all = await answers.get('post text ids', now, async () => {
        const r = await sql.get<{ ids: string }>('SELECT json_group_array(id) AS ids FROM post_texts')
        return JSON.parse(r?.ids ?? '[]') as number[]
      })
      const held = new Set(JSON.parse(matching) as number[])
      return JSON.stringify(all.filter((id) => !held.has(id)))
    })
  /**
   * What a keyword within a district, kind or least pay is read by (SQLite):
   * `n` the list's total, `m` the keyword's matches over all jobs, `f` the
   * jobs of the list without the keyword, `d` those of its district and kind
   * whatever they pay, `q` those of them carrying a pin, `odd` the live jobs whose time is stored in another
   * form. The totals sum the matching texts' counts, in one statement with
   * the rest; when the keyword matches most texts, the list's total is what
   * is left of its jobs once the counts of the texts it does not match are
   * taken off (every live job is counted under its one text; `without` lists
   * those texts), and `m` is not summed (Infinity).
   */
  const keywordSums = async (match: string, filter: PostFilter, now: string): Promise<KeywordSums> => {
    const place = (w: Where, prefix: string) => {
      if (filter.district !== undefined) w.add(`${prefix}district = ?`, filter.district)
      if (filter.type !== undefined) w.add(`${prefix}type = ?`, filter.type)
      return w
    }
    const cw = place(new Where(), 'c.')
    if (filter.salaryMin !== undefined) cw.add('c.pay >= ?', filter.salaryMin)
    const counts = filter.salaryMin === undefined ? 'post_text_place_counts' : 'post_text_counts'
    const dw = place(new Where(), '')
    const fw = place(new Where(), '')
    if (filter.salaryMin !== undefined) fw.add('pay >= ?', filter.salaryMin)
    const d = `(SELECT COALESCE(SUM(n), 0) FROM post_counts WHERE ${dw.sql})`
    const f = filter.salaryMin === undefined ? d : `(SELECT COALESCE(SUM(n), 0) FROM post_pay_counts WHERE ${fw.sql})`
    const fp = filter.salaryMin === undefined ? dw.params : fw.params
    const matches = '(SELECT COALESCE(SUM(t.n), 0) FROM s CROSS JOIN post_texts t ON t.id = s.id)'
    const listed = `(SELECT COALESCE(SUM(c.n), 0) FROM s CROSS JOIN ${counts} c ON c.text_id = s.id WHERE ${cw.sql})`
    const head = `SELECT (SELECT n FROM post_odd_times) AS odd, ${d} AS d, ${f} AS f`
    // Within a district, its jobs carrying a pin (running or run out), which the pinned part of a walk
    // of the list may pass over all of: counted up to a bound (beyond it the walk is not chosen), and
    // only when the walk may be chosen at all. The walk passes over f / n of the list's jobs for each
    // of the page, the keyword's matches 3 m / n: when f > 3 m the walk loses on any page, pins or not.
    const pw = place(new Where().add('p.deleted = 0').add('p.top_time IS NOT NULL'), 'p.')
    // Within a district and kind the list is walked along its texts' keys instead, whose pinned part
    // reads the running pins of the matching texts alone.
    const pinned =
      filter.district === undefined || filter.type !== undefined
        ? '0'
        : `CASE WHEN v.f <= 3 * v.m THEN (SELECT COUNT(*) FROM (SELECT 1 FROM posts p INDEXED BY posts_pinned_district ` +
          `WHERE ${pw.sql} LIMIT ${PINNED_COUNTED})) ELSE 0 END`
    const q = filter.district === undefined || filter.type !== undefined ? [] : pw.params
    type Row = Omit<KeywordSums, 'without' | 'm' | 'n'> & { m: number | null; n: number | null; matching: string | null }
    // Most texts match: their ids instead of the sums. Whether they do is known from the texts counted
    // up to twice the matching ones (a keyword of few texts does not count them all).
    const most = '(SELECT most FROM most_of)'
    const r = await sql.get<Row>(
      `WITH s(id) AS MATERIALIZED (SELECT rowid FROM post_text_search WHERE post_text_search MATCH ?),
         most_of(most) AS MATERIALIZED (SELECT (SELECT COUNT(*) FROM s) * 2 >
           (SELECT COUNT(*) FROM (SELECT 1 FROM post_texts LIMIT (SELECT COUNT(*) FROM s) * 2 + 1))),
         v AS MATERIALIZED (${head}, CASE WHEN ${most} THEN NULL ELSE ${matches} END AS m,
           CASE WHEN ${most} THEN NULL ELSE ${listed} END AS n,
           CASE WHEN ${most} THEN (SELECT json_group_array(id) FROM s) END AS matching,
           CASE WHEN ${most} THEN 0 ELSE (SELECT COUNT(*) FROM s) END AS t)
       SELECT v.*, ${pinned} AS q FROM v`,
      [match, ...dw.params, ...fp, ...cw.params, ...q],
    )
    if (r === undefined) return { n: 0, m: 0, t: 0, f: 0, d: 0, q: 0, odd: 0, without: null }
    if (r.matching === null && r.m !== null && r.n !== null) {
      return { n: r.n, m: r.m, t: r.t, f: r.f, d: r.d, q: r.q, odd: r.odd, without: null }
    }
    const without = await textsWithout(match, r.matching ?? '[]', now)
    // The keyword's matches over all jobs are not summed: they are most of the jobs, and the list is
    // walked in its own order whatever the district's pins (see `list`).
    const rest = await sql.get<Omit<KeywordSums, 'without' | 'm' | 'q' | 't'>>(
      `WITH s(id) AS (SELECT value FROM json_each(?)) ${head}, ${f} - ${listed} AS n`,
      [without, ...dw.params, ...fp, ...fp, ...cw.params],
    )
    return { ...(rest ?? { n: 0, f: 0, d: 0, odd: 0 }), q: 0, t: 0, m: Infinity, without }
  }
  /**
   * A page of a keyword within a district, kind or least pay that matches
   * most of the list's jobs (the list holds fewer jobs than the keyword has
   * matches): the list itself, pinned part first, read in list order along
   * the index of its district and kind, each job's text tested against the
   * keyword's texts (or against those it does not match, `without`), so the
   * walk stops once the page is full.
   */
  const listedMatches = async (
    match: string,
    without: string | null,
    filter: PostFilter,
    now: string,
    page: number,
    size: number | undefined,
    total: number,
  ) => {
    const textOf = '(SELECT o.text_id FROM post_text_of o WHERE o.post_id = p.id)'
    const where = postWhere({ ...filter, keyword: undefined }, undefined, 'unknown')
    if (without === null) where.add(`${textOf} IN (SELECT rowid FROM post_text_search WHERE post_text_search MATCH ?)`, match)
    else where.add(`${textOf} NOT IN (SELECT value FROM json_each(?))`, without)
    const index =
      filter.district !== undefined
        ? filter.type !== undefined
          ? 'posts_type_district'
          : 'posts_district'
        : filter.type !== undefined
          ? 'posts_type'
          : 'posts_time'
    const { ids } = await pinnedFirstPage(sql, {
      from: `FROM posts p INDEXED BY ${index}`,
      pinnedFrom: `FROM posts p INDEXED BY ${filter.district !== undefined ? 'posts_pinned_district' : 'posts_pinned_time'}`,
      alias: 'p',
      where,
      order: ORDER,
      now,
      page,
      size,
      total,
    })
    return ids
  }
  /**
   * A page of a keyword within a district that few of its jobs hold: its jobs
   * there (of the kind and least pay asked for) read in one range per matching
   * text and put in list order, the running pins first.
   */
  const textKeysPage = async (match: string, filter: PostFilter, now: string, page: number, size = PAGE_SIZE, total: number) => {
    const offset = offsetOf(page, size)
    if (offset >= total) return []
    const k = new Where().add('k.district = ?', filter.district)
    if (filter.type !== undefined) k.add('k.type = ?', filter.type)
    if (filter.salaryMin !== undefined) k.add('k.pay >= ?', filter.salaryMin)
    const rows = await sql.values<[number]>(
      'SELECT k.post_id FROM post_text_keys k ' +
        `WHERE k.text_id IN (SELECT rowid FROM post_text_search WHERE post_text_search MATCH ?) AND ${k.sql} ` +
        'ORDER BY EXISTS (SELECT 1 FROM post_text_pins r WHERE r.post_id = k.post_id AND r.top_time > ?) DESC, ' +
        `k.create_time DESC, k.post_id DESC LIMIT ${limit(size)} OFFSET ?`,
      [match, ...k.params, now, offset],
    )
    return rows.map((r) => r[0])
  }
  /**
   * A page of a keyword within a district and kind: the running pins of the
   * list first (the district's running pins, one range, tested by their
   * texts), then the list's keys walked in list order from the newest, each
   * tested by its text and least pay alone, so the walk stops once the page
   * is full and reads no job it does not list. The keyword's texts are the
   * matching ones, or (`without`, a JSON array) those it does not match.
   */
  const keyedPage = async (
    match: string,
    without: string | null,
    filter: PostFilter,
    now: string,
    page: number,
    size = PAGE_SIZE,
    total: number,
  ): Promise<number[]> => {
    const offset = offsetOf(page, size)
    if (offset >= total) return []
    const [texts, text] =
      without === null
        ? ['IN (SELECT rowid FROM post_text_search WHERE post_text_search MATCH ?)', match]
        : ['NOT IN (SELECT value FROM json_each(?))', without]
    const base = postWhere({ ...filter, keyword: undefined }, undefined, 'unknown')
    const pinned = (
      await sql.values<[number]>(
        'SELECT p.id FROM post_text_pins k INDEXED BY post_text_pins_place CROSS JOIN posts p ON p.id = k.post_id ' +
          `WHERE k.district = ? AND k.type = ? AND k.top_time > ? AND k.text_id ${texts} AND ${base.sql} AND p.top_time > ? ` +
          `ORDER BY p.create_time DESC, p.id DESC LIMIT ${limit(offset + size)}`,
        [filter.district, filter.type, now, text, ...base.params, now],
      )
    ).map((r) => r[0])
    // When the pins reach the end of the page the page is theirs; when fewer, these are all of them.
    const ids = pinned.slice(offset, offset + size)
    if (ids.length === size || offset + ids.length >= total) return ids
    const k = new Where().add('k.district = ?', filter.district).add('k.type = ?', filter.type)
    if (filter.salaryMin !== undefined) k.add('k.pay >= ?', filter.salaryMin)
    k.add(`k.text_id ${texts}`, text)
    if (pinned.length > 0) k.add('k.post_id NOT IN (SELECT value FROM json_each(?))', JSON.stringify(pinned))
    const rest = await sql.values<[number]>(
      `SELECT k.post_id FROM post_text_keys k INDEXED BY post_text_keys_place WHERE ${k.sql} ` +
        `ORDER BY k.create_time DESC, k.post_id DESC LIMIT ${limit(size - ids.length)} OFFSET ?`,
      [...k.params, Math.max(0, offset - pinned.length)],
    )
    for (const r of rest) ids.push(r[0])
    return ids
  }
  const list = async (filter: PostFilter, page: number, size: number | undefined, now: string): Promise<Page<PostRecord>> => {
    // A keyword within a district, kind or least pay is totalled from the texts' counts alone.
    const summed =
      (filter.district !== undefined || filter.type !== undefined || filter.salaryMin !== undefined) &&
      Object.entries(filter).every(([k, v]) => v === undefined || ['keyword', 'district', 'type', 'salaryMin'].includes(k))
    const plan = filter.keyword === undefined ? undefined : await keywordPlan(sql, filter.keyword, !summed)
    if (plan === 'none') return { list: [], total: 0 }
    if (summed && lite && plan !== undefined && 'match' in plan) {
      const sums = await answers.get(`post sums ${JSON.stringify(filter)}`, now, () => keywordSums(plan.match, filter, now))
      const total = sums.n
      if (total === 0) return { list: [], total: 0 }
      if (sums.odd === 0) {
        // The cheapest of the reads, by the rows each passes over (a search of an index for each of
        // the keyword's texts costs about two): the matches in the district read whole and put in order
        // (a search for each matching text, then about one row for each match); the list's own jobs in
        // order until the page is full, tested against the matches: within a district and kind along
        // its keys (an entry costs a sixth of a row; its pinned part, the district's running pins, is
        // one range tested against the texts), else along the jobs' own index (after its pinned part,
        // which may pass over every pinned job of the district); or the keyword's matches in order (its
        // matches over all jobs against those in the list; each step of this walk costs about three of
        // the others, after a search of the pins of each matching text when few of the district's
        // jobs match).
        const end = offsetOf(page, size ?? PAGE_SIZE) + (size ?? PAGE_SIZE)
        const district = filter.district !== undefined
        const keys = district && filter.type !== undefined
        const byText = district && total * JOIN_BELOW < sums.d
        const sorted = district && sums.without === null ? total + 2 * sums.t : Infinity
        const walked = keys ? (end * sums.f) / total / 6 + sums.t / 4 : (end * sums.f) / total + sums.q
        const searched = (3 * end * sums.m) / total + (byText ? 2 * sums.t : 0)
        const best = sorted <= walked && sorted <= searched ? 'sorted' : walked <= searched ? (keys ? 'keyed' : 'walked') : 'searched'
        const forced = keywordReads.forced
        const read = forced === undefined ? best : forced === 'keyed' && !keys ? 'walked' : forced
        if (read === 'sorted' && sorted < Infinity) {
          return { list: await byIds(await textKeysPage(plan.match, filter, now, page, size, total)), total }
        }
        if (read === 'keyed') {
          return { list: await byIds(await keyedPage(plan.match, sums.without, filter, now, page, size, total)), total }
        }
        if (read !== 'searched') return { list: await byIds(await listedMatches(plan.match, sums.without, filter, now, page, size, total)), total }
        const base = postWhere({ ...filter, keyword: undefined }, undefined, 'unknown')
        // Within a district, a keyword that few of its jobs match reads its pins by text (see keywordPage).
        const place = byText ? { district: filter.district, type: filter.type } : undefined
        return { list: await byIds(await keywordPage(plan.match, base, now, page, size, total, place)), total }
      }
      return { list: await byIds(await otherPage(filter, plan, 'unknown', now, page, size, total)), total }
    }
    const level = filter.area === undefined ? 'unknown' : await levelOf(filter.area)
    // Every page of a list has the same total: it is kept apart from the pages.
    const total = await answers.get(`post total ${JSON.stringify(filter)}`, now, () => totalOf(filter, plan, level))
    if (total === 0) return { list: [], total: 0 }
    if (plan !== undefined && 'match' in plan) {
      const odd = (await sql.get<{ n: number }>('SELECT n FROM post_odd_times'))?.n ?? 0
      if (odd === 0) {
        const base = postWhere({ ...filter, keyword: undefined }, undefined, level)
        // Within a district, a keyword that few of its jobs match reads its pins by text (see keywordPage).
        let byText = false
        if (filter.district !== undefined) {
          const w = new Where().add('district = ?', filter.district)
          if (filter.type !== undefined) w.add('type = ?', filter.type)
          byText = total * JOIN_BELOW < (await one(`SELECT COALESCE(SUM(n), 0) AS n FROM post_counts WHERE ${w.sql}`, w.params))
        }
        const place = byText ? { district: filter.district, type: filter.type } : undefined
        return { list: await byIds(await keywordPage(plan.match, base, now, page, size, total, place)), total }
      }
    }
    return { list: await byIds(await otherPage(filter, plan, level, now, page, size, total)), total }
  }
  /** A page of any list by its pinned part and then the rest, read with the filter's conditions. */
  const otherPage = async (
    filter: PostFilter,
    plan: KeywordPlan | undefined,
    level: AreaLevel,
    now: string,
    page: number,
    size: number | undefined,
    total: number,
  ): Promise<number[]> => {
    const { ids } = await pinnedFirstPage(sql, {
      from: 'FROM posts p',
      // Jobs carrying a pin, in list order (of one district, or of all): SQLite is told the index.
      pinnedFrom: lite ? `FROM posts p INDEXED BY ${pinnedIndex(filter, level)}` : 'FROM posts p',
      alias: 'p',
      where: postWhere(filter, plan, level, sql.dialect),
      order: ORDER,
      now,
      page,
      size,
      total,
    })
    return ids
  }
  /**
   * A page of a keyword's matches that pass `base`, pinned first, each part
   * newest first: the search index is walked backwards in its key order,
   * which is the list order, so the walk stops once the page is full. The
   * pinned ones are the running pins of the texts that match (found in the
   * small index of the distinct texts, with the jobs' pins by text and
   * district) when `place` names the district, else the pinned matches walked
   * in list order, read up to the end of the page: when there are that many
   * the page is all pinned; when fewer, these are all of them and the rest of
   * the page follows them. By text suits a keyword that few of the district's
   * jobs match (the walk would pass over most pinned matches, and their number
   * grows with the jobs); a common one finds its pins early in the walk, and
   * by text it would read each of its many texts.
   */
  const keywordPage = async (
    match: string,
    base: Where,
    now: string,
    page: number,
    size = PAGE_SIZE,
    total: number,
    place: Pick<PostFilter, 'district' | 'type'> | undefined,
  ): Promise<number[]> => {
    const offset = offsetOf(page, size)
    if (total === 0 || offset >= total) return []
    let pinnedText: string
    let pinnedParams: unknown[]
    if (place?.district !== undefined) {
      // One range of running pins for each matching text in the district (and kind).
      const k = new Where().add('k.district = ?', place.district)
      if (place.type !== undefined) k.add('k.type = ?', place.type)
      pinnedText =
        'SELECT p.id AS id FROM post_text_pins k CROSS JOIN posts p ON p.id = k.post_id ' +
        `WHERE k.text_id IN (SELECT rowid FROM post_text_search WHERE post_text_search MATCH ?) AND ${k.sql} AND k.top_time > ? ` +
        `AND ${base.sql} AND p.top_time > ? ORDER BY p.create_time DESC, p.id DESC LIMIT ${limit(offset + size)}`
      pinnedParams = [match, ...k.params, now, ...base.params, now]
    } else {
      pinnedText =
        `SELECT p.id AS id FROM post_search_pinned s CROSS JOIN posts p ON p.id = s.${ID_OF_KEY} ` +
        `WHERE post_search_pinned MATCH ? AND ${base.sql} AND p.top_time > ? ORDER BY s.rowid DESC LIMIT ${limit(offset + size)}`
      pinnedParams = [match, ...base.params, now]
    }
    const pinned = (await sql.all<{ id: number }>(pinnedText, pinnedParams)).map((r) => r.id)
    const ids = pinned.slice(offset, offset + size)
    if (ids.length < size && offset + ids.length < total) {
      const rows = await sql.all<{ id: number }>(
        `SELECT p.id AS id FROM post_search s CROSS JOIN posts p ON p.id = s.${ID_OF_KEY} ` +
          `WHERE post_search MATCH ? AND ${base.sql} AND (p.top_time IS NULL OR p.top_time <= ?) ` +
          `ORDER BY s.rowid DESC LIMIT ${limit(size - ids.length)} OFFSET ?`,
        [match, ...base.params, now, Math.max(0, offset - pinned.length)],
      )
      for (const r of rows) ids.push(r.id)
    }
    return ids
  }
  pageReads.set(sql, list)
  return {
    ...jobRecords(sql),
    list(filter, page, size) {
      const now = nowText()
      const key = `post page ${page} ${size ?? ''} ${JSON.stringify(filter)}`
      return answers.get(key, now, async () => keepAnswer(await runReadUnit(sql, POST_PAGE, filter, page, size, now)))
    },
    async forCompanies(companyIds, perCompany) {
      const out = new Map<number, PostRecord[]>()
      if (companyIds.length === 0) return out
      const now = nowText()
      const rows = await sql.all<{ id: number; company_id: number }>(
        `SELECT id, company_id FROM (
           SELECT p.id, p.company_id, ROW_NUMBER() OVER (
             PARTITION BY p.company_id
             ORDER BY p.type, (p.top_time IS NOT NULL AND p.top_time > ?) DESC, ${ORDER}
           ) AS n
           FROM posts p WHERE p.deleted = 0 AND p.company_id IN (${placeholders(companyIds.length)})
         ) AS ranked WHERE n <= ? ORDER BY company_id, n`,
        [now, ...companyIds, perCompany],
      )
      const records = new Map((await byIds(rows.map((r) => r.id))).map((p) => [p.id, p]))
      for (const r of rows) {
        const p = records.get(r.id)
        if (!p) continue
        const list = out.get(r.company_id)
        if (list) list.push(p)
        else out.set(r.company_id, [p])
      }
      return out
    },
  }
}

/**
 * Rebuilds the search index and the counts from the jobs themselves (after a
 * bulk load that bypassed the triggers, or to repair them).
 */
export function rebuildPostIndexes(db: Database): void {
  db.transaction(() => {
    db.exec(`DELETE FROM post_search;
      INSERT INTO post_search (rowid, words)
        SELECT COALESCE(unixepoch(p.create_time), 0) * 2147483648 + p.id,
          p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1)
        FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0;
      DELETE FROM post_search_pinned;
      INSERT INTO post_search_pinned (rowid, words)
        SELECT COALESCE(unixepoch(p.create_time), 0) * 2147483648 + p.id,
          p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1)
        FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0 AND p.top_time IS NOT NULL;
      DELETE FROM post_texts;
      DELETE FROM post_text_of;
      DELETE FROM post_text_pins;
      DELETE FROM post_text_keys;
      DELETE FROM post_text_place_counts;
      DELETE FROM post_text_counts;
      INSERT INTO post_text_search (post_text_search) VALUES ('delete-all');
      INSERT INTO post_texts (words, n)
        SELECT p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1), COUNT(*)
        FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0
        GROUP BY 1;
      INSERT INTO post_text_of (post_id, text_id, district, type, pay)
        SELECT p.id, t.id, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999)
        FROM posts p LEFT JOIN companies c ON c.id = p.company_id
        JOIN post_texts t ON t.words = p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1)
        WHERE p.deleted = 0;
      UPDATE post_odd_times SET n = (SELECT COUNT(*) FROM posts
        WHERE deleted = 0 AND strftime('%Y-%m-%dT%H:%M:%S', create_time) IS NOT create_time);
      DELETE FROM post_facet_counts;
      INSERT INTO post_facet_counts (facet, value, district, type, n)
        SELECT 'street', street, district, type, COUNT(*) FROM posts WHERE deleted = 0 GROUP BY street, district, type;
      INSERT INTO post_facet_counts (facet, value, district, type, n)
        SELECT 'position', position, district, type, COUNT(*) FROM posts WHERE deleted = 0 GROUP BY position, district, type;
      INSERT INTO post_facet_counts (facet, value, district, type, n)
        SELECT 'education-exp', education || char(1) || exp, district, type, COUNT(*) FROM posts WHERE deleted = 0
        GROUP BY education || char(1) || exp, district, type;
      DELETE FROM post_counts;
      INSERT INTO post_counts (district, type, n)
        SELECT district, type, COUNT(*) FROM posts WHERE deleted = 0 GROUP BY district, type;
      DELETE FROM post_tag_counts;
      INSERT INTO post_tag_counts (tag, district, type, n)
        SELECT t.tag, p.district, p.type, COUNT(*) FROM posts p JOIN post_tag_names t
          ON instr(p.treatment, t.tag) > 0 AND (',' || p.treatment || ',') LIKE '%,' || t.tag || ',%'
        WHERE p.deleted = 0 GROUP BY t.tag, p.district, p.type;
      DELETE FROM post_position_tag_counts;
      INSERT INTO post_position_tag_counts (position, tag, district, type, pay, n)
        SELECT p.position, t.tag, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999), COUNT(*)
        FROM posts p JOIN post_tag_names t
          ON instr(p.treatment, t.tag) > 0 AND (',' || p.treatment || ',') LIKE '%,' || t.tag || ',%'
        WHERE p.deleted = 0
        GROUP BY p.position, t.tag, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999);
      DELETE FROM post_pay_counts;
      INSERT INTO post_pay_counts (type, district, pay, n)
        SELECT type, district, COALESCE(salary_low, salary_high), COUNT(*) FROM posts
        WHERE deleted = 0 AND COALESCE(salary_low, salary_high) IS NOT NULL
        GROUP BY type, district, COALESCE(salary_low, salary_high);`)
  })()
}

// Jobs one at a time: reading a job with its company and publisher, saving,
// removing, pinning, and the short per-company lists.

/** A job and whether it has been removed (removed jobs are read only where a reader may still see them). */
export interface JobRecord extends PostRecord {
  /** "1" when the job has been removed by its publisher, else "0". */
  isDel: '0' | '1'
}

/** What a route needs to decide who may act on a job. */
export interface JobOwnerRow {
  id: number
  type: '1' | '2'
  user_id: number | null
  company_id: number | null
  deleted: number
  top: number
  top_time: string | null
}

/** The fields a publisher writes. Amounts and coordinates are null when not given. */
export interface JobInput {
  type: '1' | '2'
  name: string
  position: string
  salaryLow: number | null
  salaryHigh: number | null
  way: '1' | '2'
  treatment: string
  education: string
  exp: string
  ask: string
  phone: string
  address: string
  latitude: number | null
  longitude: number | null
}

export interface JobRow extends PostRow {
  deleted: number
}

/** A stored job as the client reads it (the same members as the lists send). */
export function jobRecord(r: JobRow): JobRecord {
  return { ...postRecord(r), isDel: r.deleted ? '1' : '0' }
}

/**
 * The next identifier for a new job or project. Jobs and projects are removed
 * through one path that names only an identifier, so the two kinds draw their
 * new identifiers from one sequence.
 */
export const NEXT_SHARED_ID =
  '(SELECT MAX(m) + 1 FROM (SELECT COALESCE(MAX(id), 0) AS m FROM posts UNION ALL SELECT COALESCE(MAX(id), 0) FROM projects) AS ids)'

/** The key of the lock that new jobs and projects take on PostgreSQL while they draw their identifier. */
export const SHARED_ID_LOCK = 7_301_120

/**
 * Holds, until the end of the transaction `q`, the right to draw the next
 * shared identifier: on PostgreSQL two processes creating at once would
 * otherwise both read the same largest one. (SQLite runs one writing
 * transaction at a time already.) Take it before the INSERT that uses
 * `NEXT_SHARED_ID`, in a transaction at the default isolation level, so that
 * the INSERT sees the rows of the one who held it before.
 */
export async function lockSharedIds(q: Queryable): Promise<void> {
  if (q.dialect === 'postgres') await q.get('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT)) AS locked', [SHARED_ID_LOCK])
}

/** Jobs one at a time, and their writes. */
interface JobRecords {
  /** A job by id, removed ones included (see `isDel`). */
  byId(id: number): Promise<JobRecord | undefined>
  owner(id: number): Promise<JobOwnerRow | undefined>
  /** A job's title, removed or not; "" when there is no such job. */
  nameOf(id: number): Promise<string>
  /** A company's live jobs of both kinds: pinned first, then newest. */
  ofCompany(companyId: number, opts?: { type?: '1' | '2'; exceptId?: number; limit?: number }): Promise<JobRecord[]>
  /** Creates a job (whole, with the identifier it draws); returns its id. `district` and `street` say where it lists. */
  create(input: JobInput, by: { userId: number; companyId: number; district: string; street: string }): Promise<number>
  /** Saves a publisher's fields over a live job; the pin, the views and the place it lists under stay. */
  update(id: number, input: JobInput): Promise<boolean>
  /** Removes a live job from every list; false when there was none. */
  remove(id: number): Promise<boolean>
  /**
   * Extends the pin of a job by `days` from its current end when it is still
   * pinned, else from now. Returns the new end and the pin days kept.
   */
  extendPin(id: number, days: number, now?: string): Promise<{ topTime: string; top: number }>
}

/** The publisher's fields in the order of the columns `name` to `longitude`. */
const jobFields = (input: JobInput) => [
  input.name,
  input.position,
  input.salaryLow,
  input.salaryHigh,
  input.way,
  input.treatment,
  input.education,
  input.exp,
  input.ask,
  input.phone,
  input.address,
  input.latitude,
  input.longitude,
]

function jobRecords(sql: SqlClient): JobRecords {
  return {
    async byId(id) {
      const row = await sql.get<JobRow>(`${SELECT} WHERE p.id = ?`, [id])
      return row ? jobRecord(row) : undefined
    },
    owner(id) {
      return sql.get<JobOwnerRow>('SELECT id, type, user_id, company_id, deleted, top, top_time FROM posts WHERE id = ?', [id])
    },
    async nameOf(id) {
      return (await sql.get<{ name: string }>('SELECT name FROM posts WHERE id = ?', [id]))?.name ?? ''
    },
    async ofCompany(companyId, opts = {}) {
      const where = new Where().add('p.deleted = 0').add('p.company_id = ?', companyId)
      if (opts.type) where.add('p.type = ?', opts.type)
      if (opts.exceptId !== undefined) where.add('p.id <> ?', opts.exceptId)
      const rows = await sql.all<JobRow>(
        `${SELECT} WHERE ${where.sql}
         ORDER BY (p.top_time IS NOT NULL AND p.top_time > ?) DESC, p.create_time DESC, p.id DESC LIMIT ?`,
        [...where.params, nowText(), opts.limit ?? 200],
      )
      return rows.map(jobRecord)
    },
    create(input, by) {
      return sql.transaction(async (tx) => {
        await lockSharedIds(tx)
        return tx.insert(
          `INSERT INTO posts (id, type, name, position, salary_low, salary_high, way, treatment, education, exp, ask,
             phone, address, latitude, longitude, district, street, user_id, company_id, create_time)
           VALUES (${NEXT_SHARED_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [input.type, ...jobFields(input), by.district, by.street, by.userId, by.companyId, nowText()],
        )
      })
    },
    async update(id, input) {
      const info = await sql.run(
        `UPDATE posts SET name = ?, position = ?, salary_low = ?, salary_high = ?, way = ?, treatment = ?,
           education = ?, exp = ?, ask = ?, phone = ?, address = ?, latitude = ?, longitude = ?, create_time = ?
         WHERE id = ? AND deleted = 0`,
        [...jobFields(input), nowText(), id],
      )
      return info.changes > 0
    },
    async remove(id) {
      return (await sql.run('UPDATE posts SET deleted = 1 WHERE id = ? AND deleted = 0', [id])).changes > 0
    },
    extendPin: (id, days, now = nowText()) => extendPin(sql, 'posts', id, days, now),
  }
}
