/** Circle group applications: approve or reject. */
import { sqlCircleGroups } from '../../repo/circleGroups.ts'
import { html, picture } from '../html.ts'
import { QUEUE_LIMIT, reviewQueue, when, type Section } from './common.ts'

export const groupSection: Section = (app, ctx) => {
  const groups = sqlCircleGroups(ctx.sql)

  reviewQueue(app, ctx, {
    path: '/admin/groups',
    title: '圈子群组',
    headings: ['头像', '群组', '简介', '创建人', '申请时间'],
    // Read again each time the page is drawn, so a group that has been decided drops out on the
    // next load.
    pending: () => groups.underReview(QUEUE_LIMIT),
    cells: (r) => html`<td data-label="头像">${picture(r.avatar, r.name)}</td>
<td data-label="群组"><strong>${r.name}</strong><br><span class="tag">${r.type_name}</span></td>
<td data-label="简介"><p class="pre">${r.brief}</p></td>
<td data-label="创建人">${r.nickname ?? ''}<br><span class="muted">${r.phone ?? ''}</span></td>
<td data-label="申请时间">${when(r.create_time)}</td>`,
    targetType: 'group',
    // Built again on `tx` instead of using `groups`, which is tied to `ctx.sql`, so the decision
    // runs on the client that the queue hands in. The version argument plays no part for groups.
    async decide(id, approve, reason, _version, tx) {
      const out = await sqlCircleGroups(tx).decide(id, approve, reason)
      // Two outcomes leave nothing decided: the id is unknown, or, for whatever other reason is
      // given, it counts as handled before.
      if (!out.done) return out.reason === 'missing' ? 'missing' : 'already'
      return 'done'
    },
  })
}
