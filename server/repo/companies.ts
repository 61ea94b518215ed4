/**
 * Companies as the directory and the search read them.
 */
import type { Database } from '../db/index.ts'
import type { PostRecord, PostRepository } from './posts.ts'
import { ESCAPE, Statements, Where, amountOut, containsPattern, inOrder, placeholders, plainPage, type Page } from './sql.ts'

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
export function companyWhere(f: CompanyFilter): Where {
  const w = new Where().add('co.deleted = 0').add("co.status = '2'")
  if (f.district !== undefined) w.add('co.district = ?', f.district)
  if (f.schoolOnly) w.add("co.school = '1'")
  if (f.keyword !== undefined) w.add(`co.name LIKE ? ${ESCAPE}`, containsPattern(f.keyword))
  return w
}

export function sqliteCompanies(db: Database, posts: PostRepository): CompanyRepository {
  const st = new Statements(db)
  return {
    list(filter, page, jobsPerCompany = 3, size) {
      const { ids, total } = plainPage(st, {
        from: 'FROM companies co',
        alias: 'co',
        where: companyWhere(filter),
        order: 'co.create_time DESC, co.id DESC',
        page,
        size,
      })
      if (ids.length === 0) return { list: [], total }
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
      return { list, total }
    },
  }
}
