/** Contractor applications: the identity card's two sides, approve or reject. */
import { sqliteContractors } from '../../repo/contractors.ts'
import { applyRecorded, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { html, picture, table } from '../html.ts'
import { ID_PARAMS, afterDecision, decisionForms, when, type Outcome, type Section, route } from './common.ts'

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

const PATH = '/admin/contractors'

export const contractorSection: Section = (app, ctx) => {
  const contractors = sqliteContractors(ctx.db)
  const pending = ctx.db.prepare(
    `SELECT a.id, a.user_id, a.name, a.phone, a.idcard, a.front, a.back, a.create_time, u.phone AS account
     FROM contractor_applications a LEFT JOIN users u ON u.id = a.user_id
     WHERE a.status = '1' ORDER BY a.create_time, a.id LIMIT 100`,
  )
  const byId = ctx.db.prepare('SELECT user_id, create_time FROM contractor_applications WHERE id = ?')

  app.get(route(PATH), async (request, reply) => {
    const { csrf } = me(request)
    const rows = (pending.all() as Row[]).map(
      (r) => html`<tr>
<td data-label="姓名"><strong>${r.name}</strong><br><span class="muted">账号 ${r.account ?? ''}</span></td>
<td data-label="电话">${r.phone}</td>
<td data-label="身份证号">${r.idcard}</td>
<td data-label="正面">${picture(r.front, '身份证正面')}</td>
<td data-label="反面">${picture(r.back, '身份证反面')}</td>
<td data-label="申请时间">${when(r.create_time)}</td>
<td data-label="操作">${decisionForms(`${PATH}/${r.id}`, csrf, { version: r.create_time })}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: '承包商认证',
      current: PATH,
      notice: noticeOf(request),
      body: table(['姓名', '电话', '身份证号', '正面', '反面', '申请时间', '操作'], rows),
    })
  })

  for (const verdict of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(route(`${PATH}/:id/${verdict}`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const id = Number(request.params.id)
      const fields = formOf(request)
      const reason = field(fields, 'reason', 200)
      const version = field(fields, 'v', 40)
      const outcome = applyRecorded<Outcome>(ctx, request, () => {
        const app_ = byId.get(id) as { user_id: number; create_time: string } | undefined
        if (!app_) return { result: 'missing', record: null }
        if (version && version !== app_.create_time) return { result: 'already', record: null }
        if (!contractors.review(app_.user_id, verdict === 'approve', reason)) return { result: 'already', record: null }
        return { result: 'done', record: { targetType: 'contractor', targetId: id, action: verdict, note: reason } }
      })
      return afterDecision(reply, PATH, outcome, verdict === 'approve' ? 'approved' : 'rejected')
    })
  }
}
