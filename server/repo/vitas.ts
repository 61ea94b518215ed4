/**
 * Résumés: as the lists read them, and one at a time: the whole record with
 * its work, education and project entries, saving it (entries replaced as a
 * whole), removing, pinning and the circle flag; and the résumés delivered to
 * a company. Callers pass their transaction to the writes that belong to it.
 */
import { isUniqueViolation, whole, type Dialect, type Queryable, type SqlClient } from '../db/client.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import type { DeliveryStatus } from './deliveries.ts'
import {
  ESCAPE,
  PAGE_SIZE,
  Where,
  containsPattern,
  extendPin,
  inOrder,
  nowText,
  pinnedFirstPage,
  placeholders,
  plainPage,
  type Page,
} from './sql.ts'
import { countOverMatches, matchCondition, searchPlan, type SearchPlan } from './search.ts'
import { containsAny } from './searchPg.ts'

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

export interface VitaRepository extends ResumeRecords {
  list(filter: VitaFilter, page: number, viewer: VitaViewer, size?: number): Promise<Page<VitaRecord>>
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

/**
 * The WHERE clause of a filter over the alias `v`; the keyword through the
 * search index when `plan` says how. On PostgreSQL the keyword is looked for
 * in the columns themselves, letter case aside (no plan there).
 */
export function vitaWhere(f: VitaFilter, plan?: SearchPlan, dialect: Dialect = 'sqlite'): Where {
  const w = new Where().add('v.deleted = 0')
  if (f.type !== undefined) w.add('v.type = ?', f.type)
  if (f.district !== undefined) w.add('v.district = ?', f.district)
  if (f.education !== undefined) w.add('v.education = ?', f.education)
  if (f.jobStatus !== undefined) w.add('v.job_status = ?', f.jobStatus)
  if (f.sex !== undefined) w.add('v.sex = ?', f.sex)
  if (f.salaryMax !== undefined) {
    // Expectations are kept as typed: only plain numbers take part in the comparison.
    w.add(
      dialect === 'postgres'
        ? "v.salary_low <> '' AND v.salary_low !~ '[^0-9.]' AND leading_number(v.salary_low) <= ?"
        : "v.salary_low <> '' AND v.salary_low NOT GLOB '*[^0-9.]*' AND CAST(v.salary_low AS REAL) <= ?",
      f.salaryMax,
    )
  }
  if (f.keyword !== undefined && dialect === 'postgres') {
    const [own, p1] = containsAny(['v.name', 'v.advantage', 'v.part'], f.keyword)
    const [jobs, p2] = containsAny(['j.name', 'j.dept'], f.keyword)
    w.add(`(${own} OR EXISTS (SELECT 1 FROM vita_jobs j WHERE j.vita_id = v.id AND ${jobs}))`, ...p1, ...p2)
    return w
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

/** "WHERE …" of the conditions, or nothing for none. */
const whereOf = (w: Where) => (w.parts.length ? `WHERE ${w.sql}` : '')

export function createVitas(sql: SqlClient): VitaRepository {
  const answers = answerCache(sql)
  const pg = sql.dialect === 'postgres'
  return {
    ...resumeRecords(sql),
    list(filter, page, viewer, size) {
      // Kept while nothing is written and no pin runs out (the cache drops it then).
      const now = nowText()
      const key = `vita page ${JSON.stringify([filter, page, viewer, size ?? null])}`
      return answers.get(key, now, async () => keepAnswer(await listAt(filter, page, viewer, size, now)))
    },
  }
  async function listAt(
    filter: VitaFilter,
    page: number,
    viewer: VitaViewer,
    size: number | undefined,
    now: string,
  ): Promise<Page<VitaRecord>> {
    const only = (...keys: (keyof VitaFilter)[]) =>
      Object.entries(filter).every(([k, v]) => v === undefined || v === false || keys.includes(k as keyof VitaFilter))
    // Live résumés of the district and kind asked for, from the counts the triggers keep.
    const counted = async () => {
      const w = new Where()
      if (filter.district !== undefined) w.add('district = ?', filter.district)
      if (filter.type !== undefined) w.add('type = ?', filter.type)
      return (await sql.get<{ n: number }>(`SELECT COALESCE(SUM(n), 0) AS n FROM vita_counts ${whereOf(w)}`, w.params))!.n
    }
    let known: number | undefined
    let plan: SearchPlan | undefined
    if (pg) {
      // The keyword is a condition of its own there; the other filters count along the list's indexes.
      if (filter.keyword === undefined && only('type', 'district', 'hot')) known = await counted()
    } else {
      plan = filter.keyword === undefined ? undefined : await searchPlan(sql, 'vita_search', filter.keyword)
      if (plan === 'none') return { list: [], total: 0 }
      if (plan === undefined && only('type', 'district', 'hot')) {
        known = await counted()
      } else if (plan !== undefined) {
        if (only('keyword', 'hot')) {
          // The search index holds live résumés only: alone, its count is the total.
          known = plan.count
        } else if (countOverMatches(plan, await counted())) {
          const base = vitaWhere({ ...filter, keyword: undefined })
          known = (await sql.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM (${plan.ids}) m CROSS JOIN vitas v ON v.id = m.id WHERE ${base.sql}`,
            [...plan.params, ...base.params],
          ))!.n
        } else {
          // Along the list's index, each entry tested against the set of matches.
          const w = vitaWhere({ ...filter, keyword: undefined })
          const [condition, params] = matchCondition(plan, 'v.id', true)!
          w.add(condition, ...params)
          known = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM vitas v WHERE ${w.sql}`, w.params))!.n
        }
      }
    }
    const { ids, total } = await pinnedFirstPage(sql, {
      from: 'FROM vitas v',
      pinnedFrom: pg ? 'FROM vitas v' : 'FROM vitas v INDEXED BY vitas_pinned_list',
      alias: 'v',
      where: vitaWhere(filter, plan, sql.dialect),
      total: known,
      order: filter.hot ? 'v.views DESC, v.create_time DESC, v.id DESC' : 'v.create_time DESC, v.id DESC',
      now,
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total }
    const rows = await sql.all<VitaRow>(`SELECT * FROM vitas WHERE id IN (${placeholders(ids.length)})`, ids)
    return { list: inOrder(ids, rows).map((r) => toRecord(r, viewer)), total }
  }
}

// One résumé at a time, with its entries, and the résumés a company received.

/** A work entry: company, department, period, work done. */
export interface WorkEntry {
  name: string
  dept: string
  dates: string
  content: string
}

/** An education entry: school, education, subject, period. */
export interface TeachEntry {
  name: string
  education: string
  speciality: string
  dates: string
}

/** A project entry: project, position held, period, summary. */
export interface ProjectEntry {
  name: string
  dept: string
  dates: string
  content: string
}

/** A résumé with its entries, each list in the order it was written. */
export interface ResumeRecord extends VitaRecord {
  updateTime: string
  job: WorkEntry[]
  teach: TeachEntry[]
  project: ProjectEntry[]
}

/** What the owner writes; every text as typed. */
export interface ResumeInput
  extends Omit<VitaRecord, 'id' | 'userId' | 'type' | 'topTime' | 'top' | 'circle' | 'views' | 'createTime'> {
  job: WorkEntry[]
  teach: TeachEntry[]
  project: ProjectEntry[]
}

/** What a route needs to decide who may act on a résumé. */
export interface ResumeOwnerRow {
  id: number
  user_id: number
  type: '1' | '2'
  name: string
  deleted: number
}

/** A résumé as the company's list of received résumés shows it. */
export interface ReceivedRecord {
  /** The résumé. */
  id: number
  /** The delivery. */
  pid: number
  type: string
  postId: number
  postName: string
  status: DeliveryStatus
  inviteTime: string | null
  createTime: string
  userId: number
  name: string
  avatar: string
  education: string
  jobStatus: string
  sex: string
  age: string
  salaryLow: string
  salaryHigh: string
}

interface ResumeRow extends VitaRow {
  deleted: number
  update_time: string | null
}

/** Marks a failed insert that would give a user a second live résumé of a kind. */
export class DuplicateResume extends Error {
  constructor(readonly type: '1' | '2') {
    super(`the user already has a résumé of kind ${type}`)
    this.name = 'DuplicateResume'
  }
}

/**
 * Résumés one at a time, and their writes. What takes `q` may run inside the
 * caller's transaction (pass the transaction); the rest reads on its own.
 */
interface ResumeRecords {
  owner(q: Queryable, id: number): Promise<ResumeOwnerRow | undefined>
  /** A live résumé with its entries. */
  byId(id: number): Promise<ResumeRecord | undefined>
  /** A user's live résumés, full-time first. */
  ofUser(userId: number): Promise<ResumeRecord[]>
  /** Writes a new résumé with its entries; returns its id. Throws `DuplicateResume` when the user has one of the kind. */
  create(q: Queryable, userId: number, type: '1' | '2', input: ResumeInput): Promise<number>
  /** Saves the owner's fields over a live résumé and replaces its entries; pin, circle flag and views stay. */
  update(q: Queryable, id: number, input: ResumeInput): Promise<boolean>
  /** Takes a live résumé out of every list; false when there was none. */
  remove(q: Queryable, id: number): Promise<boolean>
  /** Switches the circle flag of a live résumé; returns the new flag. */
  toggleCircle(q: Queryable, id: number): Promise<'0' | '1'>
  /** Extends the pin by `days` from its end when still pinned, else from now. */
  extendPin(q: Queryable, id: number, days: number, now?: string): Promise<{ topTime: string; top: number }>
  /** The résumés delivered to a company's jobs, newest first, without those it removed from its list. */
  received(companyId: number, page: number, size?: number): Promise<Page<ReceivedRecord>>
}

function recordOf(r: ResumeRow, entries: Pick<ResumeRecord, 'job' | 'teach' | 'project'>): ResumeRecord {
  return { ...vitaRecord(r), updateTime: r.update_time ?? r.create_time, ...entries }
}

function resumeRecords(sql: SqlClient): ResumeRecords {
  const entriesOf = async (q: Queryable, vitaId: number) => ({
    job: await q.all<WorkEntry>('SELECT name, dept, dates, content FROM vita_jobs WHERE vita_id = ? ORDER BY sort, id', [vitaId]),
    teach: await q.all<TeachEntry>(
      'SELECT name, education, speciality, dates FROM vita_teaches WHERE vita_id = ? ORDER BY sort, id',
      [vitaId],
    ),
    project: await q.all<ProjectEntry>(
      'SELECT name, dept, dates, content FROM vita_projects WHERE vita_id = ? ORDER BY sort, id',
      [vitaId],
    ),
  })

  const writeEntries = async (q: Queryable, vitaId: number, input: ResumeInput) => {
    await q.run('DELETE FROM vita_jobs WHERE vita_id = ?', [vitaId])
    await q.run('DELETE FROM vita_teaches WHERE vita_id = ?', [vitaId])
    await q.run('DELETE FROM vita_projects WHERE vita_id = ?', [vitaId])
    for (const [i, e] of input.job.entries()) {
      await q.run('INSERT INTO vita_jobs (vita_id, sort, name, dept, dates, content) VALUES (?, ?, ?, ?, ?, ?)', [
        vitaId,
        i,
        e.name,
        e.dept,
        e.dates,
        e.content,
      ])
    }
    for (const [i, e] of input.teach.entries()) {
      await q.run('INSERT INTO vita_teaches (vita_id, sort, name, education, speciality, dates) VALUES (?, ?, ?, ?, ?, ?)', [
        vitaId,
        i,
        e.name,
        e.education,
        e.speciality,
        e.dates,
      ])
    }
    for (const [i, e] of input.project.entries()) {
      await q.run('INSERT INTO vita_projects (vita_id, sort, name, dept, dates, content) VALUES (?, ?, ?, ?, ?, ?)', [
        vitaId,
        i,
        e.name,
        e.dept,
        e.dates,
        e.content,
      ])
    }
  }

  const fields = (input: ResumeInput) => [
    input.avatar,
    input.name,
    input.sex,
    input.age,
    input.birthday,
    input.phone,
    input.district,
    input.street,
    input.area,
    input.address,
    input.advantage,
    input.education,
    input.jobStatus,
    input.salaryLow,
    input.salaryHigh,
    input.part,
  ]

  return {
    owner(q, id) {
      return q.get<ResumeOwnerRow>('SELECT id, user_id, type, name, deleted FROM vitas WHERE id = ?', [id])
    },
    async byId(id) {
      const row = await sql.get<ResumeRow>('SELECT * FROM vitas WHERE id = ? AND deleted = 0', [id])
      return row ? recordOf(row, await entriesOf(sql, row.id)) : undefined
    },
    async ofUser(userId) {
      const rows = await sql.all<ResumeRow>('SELECT * FROM vitas WHERE user_id = ? AND deleted = 0 ORDER BY type, id', [userId])
      const out: ResumeRecord[] = []
      for (const r of rows) out.push(recordOf(r, await entriesOf(sql, r.id)))
      return out
    },
    create(q, userId, type, input) {
      const now = nowText()
      // The résumé and its entries are written whole; a second résumé of the kind is refused by the unique index.
      return whole(q, async (tx) => {
        let id: number
        try {
          id = await tx.insert(
            `INSERT INTO vitas (user_id, type, avatar, name, sex, age, birthday, phone, district, street, area, address,
               advantage, education, job_status, salary_low, salary_high, part, create_time, update_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [userId, type, ...fields(input), now, now],
          )
        } catch (err) {
          if (isUniqueViolation(err)) throw new DuplicateResume(type)
          throw err
        }
        await writeEntries(tx, id, input)
        return id
      })
    },
    update(q, id, input) {
      return whole(q, async (tx) => {
        const info = await tx.run(
          `UPDATE vitas SET avatar = ?, name = ?, sex = ?, age = ?, birthday = ?, phone = ?, district = ?, street = ?,
             area = ?, address = ?, advantage = ?, education = ?, job_status = ?, salary_low = ?, salary_high = ?,
             part = ?, update_time = ?
           WHERE id = ? AND deleted = 0`,
          [...fields(input), nowText(), id],
        )
        if (info.changes === 0) return false
        await writeEntries(tx, id, input)
        return true
      })
    },
    async remove(q, id) {
      return (await q.run('UPDATE vitas SET deleted = 1, update_time = ? WHERE id = ? AND deleted = 0', [nowText(), id])).changes > 0
    },
    toggleCircle(q, id) {
      return whole(q, async (tx) => {
        await tx.run("UPDATE vitas SET circle = CASE circle WHEN '1' THEN '0' ELSE '1' END WHERE id = ? AND deleted = 0", [id])
        const row = await tx.get<{ circle: '0' | '1' }>('SELECT circle FROM vitas WHERE id = ?', [id])
        if (!row) throw new Error(`no résumé ${id}`)
        return row.circle
      })
    },
    extendPin: (q, id, days, now = nowText()) => extendPin(q, 'vitas', id, days, now),
    async received(companyId, page, size = PAGE_SIZE) {
      const where = new Where()
        .add('d.company_id = ?', companyId)
        .add("d.status <> '2'")
        .add("d.origin = 'deliver'")
        .add('EXISTS (SELECT 1 FROM vitas v WHERE v.id = d.vita_id AND v.deleted = 0)')
      const { ids, total } = await plainPage(sql, {
        from: sql.dialect === 'postgres' ? 'FROM deliveries d' : 'FROM deliveries d INDEXED BY deliveries_received',
        alias: 'd',
        where,
        order: 'd.create_time DESC, d.id DESC',
        page,
        size,
      })
      if (ids.length === 0) return { list: [], total }
      const rows = await sql.all<{
        id: number
        vita_id: number
        type: string
        post_id: number
        status: DeliveryStatus
        invite_time: string | null
        create_time: string
        post_name: string
        user_id: number
        name: string
        avatar: string
        education: string
        job_status: string
        sex: string
        age: string
        salary_low: string
        salary_high: string
      }>(
        `SELECT d.id, d.vita_id, d.type, d.post_id, d.status, d.invite_time, d.create_time, p.name AS post_name,
           v.user_id, v.name, v.avatar, v.education, v.job_status, v.sex, v.age, v.salary_low, v.salary_high
         FROM deliveries d JOIN vitas v ON v.id = d.vita_id JOIN posts p ON p.id = d.post_id
         WHERE d.id IN (${placeholders(ids.length)})`,
        ids,
      )
      return {
        list: inOrder(ids, rows).map((r) => ({
          id: r.vita_id,
          pid: r.id,
          type: r.type,
          postId: r.post_id,
          postName: r.post_name,
          status: r.status,
          inviteTime: r.invite_time,
          createTime: r.create_time,
          userId: r.user_id,
          name: r.name,
          avatar: r.avatar,
          education: r.education,
          jobStatus: r.job_status,
          sex: r.sex,
          age: r.age,
          salaryLow: r.salary_low,
          salaryHigh: r.salary_high,
        })),
        total,
      }
    },
  }
}
