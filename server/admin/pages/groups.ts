/** Circle group applications: approve or reject. */
import { sqliteCircleGroups } from '../../repo/circleGroups.ts'
import { applyRecorded, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { html, picture, table } from '../html.ts'
import { ID_PARAMS, afterDecision, decisionForms, when, type Outcome, type Section, route } from './common.ts'

interface Row {
  id: number
  name: string
  avatar: string
  type_name: string
  brief: string
  create_time: string
  phone: string | null
  nickname: string | null
}

const PATH = '/admin/groups'

export const groupSection: Section = (app, ctx) => {
  const groups = sqliteCircleGroups(ctx.db)
  const pending = ctx.db.prepare(
    `SELECT g.id, g.name, g.avatar, g.type_name, g.brief, g.create_time, u.phone, u.nickname
     FROM circle_groups g LEFT JOIN users u ON u.id = g.user_id
     WHERE g.status = '1' AND g.deleted = 0 ORDER BY g.create_time, g.id LIMIT 100`,
  )

  app.get(route(PATH), async (request, reply) => {
    const { csrf } = me(request)
    const rows = (pending.all() as Row[]).map(
      (r) => html`<tr>
<td data-label="头像">${picture(r.avatar, r.name)}</td>
<td data-label="群组"><strong>${r.name}</strong><br><span class="tag">${r.type_name}</span></td>
<td data-label="简介"><p class="pre">${r.brief}</p></td>
<td data-label="创建人">${r.nickname ?? ''}<br><span class="muted">${r.phone ?? ''}</span></td>
<td data-label="申请时间">${when(r.create_time)}</td>
<td data-label="操作">${decisionForms(`${PATH}/${r.id}`, csrf)}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: '圈子群组',
      current: PATH,
      notice: noticeOf(request),
      body: table(['头像', '群组', '简介', '创建人', '申请时间', '操作'], rows),
    })
  })

  for (const verdict of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(route(`${PATH}/:id/${verdict}`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const id = Number(request.params.id)
      const reason = field(formOf(request), 'reason', 200)
      const outcome = applyRecorded<Outcome>(ctx, request, () => {
        const out = groups.decide(id, verdict === 'approve', reason)
        if (!out.done) return { result: out.reason === 'missing' ? 'missing' : 'already', record: null }
        return { result: 'done', record: { targetType: 'group', targetId: id, action: verdict, note: reason } }
      })
      return afterDecision(reply, PATH, outcome, verdict === 'approve' ? 'approved' : 'rejected')
    })
  }
}
