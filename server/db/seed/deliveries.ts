/**
 * Demo activity around jobs: points for the demo accounts, résumés delivered
 * to jobs (some invited to interviews, one removed from the company's list),
 * and contractor applications (the demo contractor's approved, one under
 * review). Runs after the discovery data; finds what it needs by query.
 */
import { demoAccount } from '../demo-accounts.ts'
import type { Database } from '../index.ts'
import { localDateTime } from '../time.ts'
import type { Queryable } from '../client.ts'
import { POINT_REASON, points } from '../../repo/points.ts'

/** Points the demo accounts start with: enough for the employer to pin a few jobs. */
export const DEMO_POINTS = { seeker: 50, employer: 300, contractor: 100 } as const

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A made-up identity number with a correct check character (region 370181, Zhangqiu). */
function demoIdCard(birth: string, seq: number): string {
  const body = `370181${birth}${String(seq).padStart(3, '0')}`
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(body[i]) * WEIGHTS[i]
  return body + '10X98765432'[sum % 11]
}

export async function seedJobActivity(db: Database, tx: Queryable, now: Date = new Date()): Promise<void> {
  const at = (hours: number) => localDateTime(new Date(now.getTime() - hours * 3600_000))
  const idOf = (role: 'seeker' | 'employer' | 'contractor') =>
    (db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount(role).phone) as { id: number } | undefined)?.id
  const seeker = idOf('seeker')
  const employer = idOf('employer')
  const contractor = idOf('contractor')

  if (seeker !== undefined) await points.grant(tx, seeker, DEMO_POINTS.seeker, POINT_REASON.grant)
  if (employer !== undefined) await points.grant(tx, employer, DEMO_POINTS.employer, POINT_REASON.grant)
  if (contractor !== undefined) await points.grant(tx, contractor, DEMO_POINTS.contractor, POINT_REASON.grant)

  const put = db.prepare(
    `INSERT OR IGNORE INTO deliveries (post_id, vita_id, user_id, company_id, type, status, invite_time, origin, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const jobsOf = db.prepare(
    'SELECT id, company_id, type FROM posts WHERE deleted = 0 AND company_id = ? ORDER BY create_time DESC, id DESC',
  )
  const otherJobs = db.prepare(
    "SELECT id, company_id, type FROM posts WHERE deleted = 0 AND type = '1' AND company_id IS NOT NULL AND company_id <> ? ORDER BY id LIMIT 3",
  )
  type Job = { id: number; company_id: number; type: '1' | '2' }

  // Résumés of other people delivered to the demo employer's jobs.
  const employerCompany = employer === undefined
    ? undefined
    : (db.prepare('SELECT company_id FROM users WHERE id = ?').get(employer) as { company_id: number | null }).company_id
  if (employerCompany !== undefined && employerCompany !== null) {
    const jobs = jobsOf.all(employerCompany) as Job[]
    const resumes = db
      .prepare(
        `SELECT v.id, v.user_id, v.type FROM vitas v WHERE v.deleted = 0 AND v.user_id NOT IN (?, ?) ORDER BY v.id LIMIT 24`,
      )
      .all(seeker ?? 0, employer ?? 0) as { id: number; user_id: number; type: '1' | '2' }[]
    let n = 0
    for (const job of jobs) {
      const matching = resumes.filter((r) => r.type === job.type)
      for (let k = 0; k < 3 && matching.length > 0; k++) {
        const r = matching[(n + k * 5) % matching.length]
        // Every fourth is invited to an interview; every seventh was removed from the list.
        const status = n % 4 === 1 ? '1' : n % 7 === 5 ? '2' : '0'
        const invite = status === '1' ? at(-24 - n) : null
        put.run(job.id, r.id, r.user_id, job.company_id, job.type, status, invite, 'deliver', at(30 + n * 5), at(10 + n))
        n++
      }
    }
  }

  // The demo seeker's full-time résumé, delivered to three jobs of other companies; the first invited.
  const seekerResume =
    seeker === undefined
      ? undefined
      : (db.prepare("SELECT id FROM vitas WHERE user_id = ? AND type = '1' AND deleted = 0").get(seeker) as
          | { id: number }
          | undefined)
  if (seeker !== undefined && seekerResume) {
    ;(otherJobs.all(employerCompany ?? 0) as Job[]).forEach((job, i) => {
      const status = i === 0 ? '1' : '0'
      put.run(job.id, seekerResume.id, seeker, job.company_id, job.type, status, i === 0 ? at(-48) : null, 'deliver', at(50 + i), at(5 + i))
    })
  }

  const apply = db.prepare(
    `INSERT OR IGNORE INTO contractor_applications (user_id, name, phone, idcard, front, back, status, create_time, review_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Demo applications carry no card pictures: those exist only for real applications.
  if (contractor !== undefined) {
    apply.run(contractor, '张建国', demoAccount('contractor').phone, demoIdCard('19780512', 31), '', '', '2', at(24 * 60), at(24 * 59))
    db.prepare("UPDATE users SET is_contractor = '2' WHERE id = ?").run(contractor)
  }
  const applicant = db
    .prepare("SELECT id FROM users WHERE phone IS NULL AND is_company = '0' AND is_contractor = '0' ORDER BY id DESC LIMIT 1")
    .get() as { id: number } | undefined
  if (applicant) {
    apply.run(applicant.id, '李振华', '13600000007', demoIdCard('19850923', 57), '', '', '1', at(20), null)
    db.prepare("UPDATE users SET is_contractor = '1' WHERE id = ?").run(applicant.id)
  }
}
