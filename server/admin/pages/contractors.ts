/** Contractor applications: the identity card's two sides, approve or reject. */
import { sqliteContractors } from '../../repo/contractors.ts'
import { html, picture } from '../html.ts'
import { reviewQueue, when, type Section } from './common.ts'

interface Row {
  id: number
  user_id: number
  name: string
  phone: string
  idcard: string
  front: string
  back: string
  create_time: string
  account: string | null
}

export const contractorSection: Section = (app, ctx) => {
  const contractors = sqliteContractors(ctx.db)
  const pending = ctx.db.prepare(
    `SELECT a.id, a.user_id, a.name, a.phone, a.idcard, a.front, a.back, a.create_time, u.phone AS account
     FROM contractor_applications a LEFT JOIN users u ON u.id = a.user_id
     WHERE a.status = '1' ORDER BY a.create_time, a.id LIMIT 100`,
  )
  const byId = ctx.db.prepare('SELECT user_id, create_time FROM contractor_applications WHERE id = ?')

  reviewQueue(app, ctx, {
    path: '/admin/contractors',
    title: '承包商认证',
    headings: ['姓名', '电话', '身份证号', '正面', '反面', '申请时间'],
    pending: () => pending.all() as Row[],
    cells: (r) => html`<td data-label="姓名"><strong>${r.name}</strong><br><span class="muted">账号 ${r.account ?? ''}</span></td>
<td data-label="电话">${r.phone}</td>
<td data-label="身份证号">${r.idcard}</td>
<td data-label="正面">${picture(r.front, '身份证正面')}</td>
<td data-label="反面">${picture(r.back, '身份证反面')}</td>
<td data-label="申请时间">${when(r.create_time)}</td>`,
    version: (r) => r.create_time,
    targetType: 'contractor',
    decide(id, approve, reason, version) {
      const application = byId.get(id) as { user_id: number; create_time: string } | undefined
      if (!application) return 'missing'
      if (version && version !== application.create_time) return 'already'
      return contractors.review(application.user_id, approve, reason) ? 'done' : 'already'
    },
  })
}
