/** Contractor applications: the identity card's two sides, approve or reject. */
import { contractors } from '../../repo/contractors.ts'
import { html, picture } from '../html.ts'
import { QUEUE_LIMIT, reviewQueue, when, type Section } from './common.ts'

/**
 * Supplies the contractor queue to reviewQueue, which handles the page, forms and log, while
 * decide here compares versions and stores the verdict; a rejection may come without a reason.
 */
export const contractorSection: Section = (app, ctx) => {
  reviewQueue(app, ctx, {
    path: '/admin/contractors',
    title: '承包商认证',
    headings: ['姓名', '电话', '身份证号', '正面', '反面', '申请时间'],
    pending: () => contractors.underReview(ctx.sql, QUEUE_LIMIT),
    cells: (r) => html`<td data-label="姓名"><strong>${r.name}</strong><br><span class="muted">账号 ${r.account ?? ''}</span></td>
<td data-label="电话">${r.phone}</td>
<td data-label="身份证号">${r.idcard}</td>
<td data-label="正面">${picture(r.front, '身份证正面')}</td>
<td data-label="反面">${picture(r.back, '身份证反面')}</td>
<td data-label="申请时间">${when(r.create_time)}</td>`,
    version: (r) => r.create_time,
    targetType: 'contractor',
    async decide(id, approve, reason, version, tx) {
      const application = await contractors.application(tx, id)
      if (!application) return 'missing'
      if (version && version !== application.createTime) return 'already'
      // The address carries the application's id but review is keyed by the user's, so the
      // application has to be loaded first. A false result means nothing was decided now.
      return (await contractors.review(tx, application.userId, approve, reason)) ? 'done' : 'already'
    },
  })
}
