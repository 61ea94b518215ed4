/** Company certification applications: the licence picture, approve, or reject with a reason. */
import { sqliteCompanies } from '../../repo/companies.ts'
import { applyRecorded, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { html, picture, table } from '../html.ts'
import { ID_PARAMS, afterDecision, decisionForms, when, type Outcome, type Section, route } from './common.ts'
import { Refusal } from '../../http/envelope.ts'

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

const PATH = '/admin/companies'

export const companySection: Section = (app, ctx) => {
  const companies = sqliteCompanies(ctx.db)
  const pending = ctx.db.prepare(
    `SELECT c.id, c.name, c.logo, c.license, c.phone, c.scale, c.type, c.district, c.area, c.address, c.content,
            c.create_time, u.phone AS applicant
     FROM companies c LEFT JOIN users u ON u.id = c.user_id
     WHERE c.status = '1' AND c.deleted = 0 ORDER BY c.create_time, c.id LIMIT 100`,
  )
  const versionOf = ctx.db.prepare('SELECT create_time FROM companies WHERE id = ?')

  app.get(route(PATH), async (request, reply) => {
    const { csrf } = me(request)
    const rows = (pending.all() as Row[]).map(
      (r) => html`<tr>
<td data-label="企业"><strong>${r.name}</strong><br><span class="muted">${r.type} · ${r.scale}</span></td>
<td data-label="营业执照">${picture(r.license, `${r.name} 营业执照`)}</td>
<td data-label="联系">${r.phone}<br><span class="muted">申请人 ${r.applicant ?? '（无账号）'}</span></td>
<td data-label="地址">${r.district} ${r.area}<br>${r.address}</td>
<td data-label="介绍"><p class="pre">${r.content}</p></td>
<td data-label="申请时间">${when(r.create_time)}</td>
<td data-label="操作">${decisionForms(`${PATH}/${r.id}`, csrf, { version: r.create_time, reasonRequired: true })}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: '企业认证',
      current: PATH,
      notice: noticeOf(request),
      body: table(['企业', '营业执照', '联系', '地址', '介绍', '申请时间', '操作'], rows),
    })
  })

  for (const verdict of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(route(`${PATH}/:id/${verdict}`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const id = Number(request.params.id)
      const fields = formOf(request)
      const reason = field(fields, 'reason', 200)
      if (verdict === 'reject' && !reason) throw new Refusal(400, '请填写驳回原因')
      const version = field(fields, 'v', 40)
      const outcome = applyRecorded<Outcome>(ctx, request, () => {
        const now = versionOf.get(id) as { create_time: string } | undefined
        if (!now) return { result: 'missing', record: null }
        // A press on an application that was since filed again decides nothing.
        if (version && version !== now.create_time) return { result: 'already', record: null }
        const out = companies.review(id, verdict === 'approve', reason)
        if (!out.done) return { result: out.reason === 'missing' ? 'missing' : 'already', record: null }
        return { result: 'done', record: { targetType: 'company', targetId: id, action: verdict, note: reason } }
      })
      return afterDecision(reply, PATH, outcome, verdict === 'approve' ? 'approved' : 'rejected')
    })
  }
}
