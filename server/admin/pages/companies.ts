/** Company certification applications: the licence picture, approve, or reject with a reason. */
import { sqliteCompanies } from '../../repo/companies.ts'
import { html, picture } from '../html.ts'
import { reviewQueue, when, type Section } from './common.ts'

interface Row {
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

export const companySection: Section = (app, ctx) => {
  const companies = sqliteCompanies(ctx.db)
  const pending = ctx.db.prepare(
    `SELECT c.id, c.name, c.logo, c.license, c.phone, c.scale, c.type, c.district, c.area, c.address, c.content,
            c.create_time, u.phone AS applicant
     FROM companies c LEFT JOIN users u ON u.id = c.user_id
     WHERE c.status = '1' AND c.deleted = 0 ORDER BY c.create_time, c.id LIMIT 100`,
  )
  const versionOf = ctx.db.prepare('SELECT create_time FROM companies WHERE id = ?')

  reviewQueue(app, ctx, {
    path: '/admin/companies',
    title: '企业认证',
    headings: ['企业', '营业执照', '联系', '地址', '介绍', '申请时间'],
    pending: () => pending.all() as Row[],
    cells: (r) => html`<td data-label="企业"><strong>${r.name}</strong><br><span class="muted">${r.type} · ${r.scale}</span></td>
<td data-label="营业执照">${picture(r.license, `${r.name} 营业执照`)}</td>
<td data-label="联系">${r.phone}<br><span class="muted">申请人 ${r.applicant ?? '（无账号）'}</span></td>
<td data-label="地址">${r.district} ${r.area}<br>${r.address}</td>
<td data-label="介绍"><p class="pre">${r.content}</p></td>
<td data-label="申请时间">${when(r.create_time)}</td>`,
    version: (r) => r.create_time,
    reasonRequired: true,
    targetType: 'company',
    decide(id, approve, reason, version) {
      const now = versionOf.get(id) as { create_time: string } | undefined
      if (!now) return 'missing'
      // A press on an application that was since filed again decides nothing.
      if (version && version !== now.create_time) return 'already'
      const out = companies.review(id, approve, reason)
      if (!out.done) return out.reason === 'missing' ? 'missing' : 'already'
      return 'done'
    },
  })
}
