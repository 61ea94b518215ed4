/** Circle group applications: approve or reject. */
import { sqliteCircleGroups } from '../../repo/circleGroups.ts'
import { html, picture } from '../html.ts'
import { reviewQueue, when, type Section } from './common.ts'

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

export const groupSection: Section = (app, ctx) => {
  const groups = sqliteCircleGroups(ctx.db)
  const pending = ctx.db.prepare(
    `SELECT g.id, g.name, g.avatar, g.type_name, g.brief, g.create_time, u.phone, u.nickname
     FROM circle_groups g LEFT JOIN users u ON u.id = g.user_id
     WHERE g.status = '1' AND g.deleted = 0 ORDER BY g.create_time, g.id LIMIT 100`,
  )

  reviewQueue(app, ctx, {
    path: '/admin/groups',
    title: '圈子群组',
    headings: ['头像', '群组', '简介', '创建人', '申请时间'],
    pending: () => pending.all() as Row[],
    cells: (r) => html`<td data-label="头像">${picture(r.avatar, r.name)}</td>
<td data-label="群组"><strong>${r.name}</strong><br><span class="tag">${r.type_name}</span></td>
<td data-label="简介"><p class="pre">${r.brief}</p></td>
<td data-label="创建人">${r.nickname ?? ''}<br><span class="muted">${r.phone ?? ''}</span></td>
<td data-label="申请时间">${when(r.create_time)}</td>`,
    targetType: 'group',
    decide(id, approve, reason) {
      const out = groups.decide(id, approve, reason)
      if (!out.done) return out.reason === 'missing' ? 'missing' : 'already'
      return 'done'
    },
  })
}
