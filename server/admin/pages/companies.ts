/** Company certification applications: the licence picture, approve, or reject with a reason. */
import { companyRecords as companies } from '../../repo/companies.ts'
import { html, picture } from '../html.ts'
import { QUEUE_LIMIT, reviewQueue, when, type Section } from './common.ts'

/**
 * Supplies the company queue to reviewQueue, which draws the page, reads the forms and logs the
 * decision; this code only lists, renders and decides. Because a reason is required, an empty
 * rejection is refused before decide runs.
 */
export const companySection: Section = (app, ctx) => {
  reviewQueue(app, ctx, {
    path: '/admin/companies',
    title: '企业认证',
    headings: ['企业', '营业执照', '联系', '地址', '介绍', '申请时间'],
    pending: () => companies.underReview(ctx.sql, QUEUE_LIMIT),
    cells: (r) => html`<td data-label="企业"><strong>${r.name}</strong><br><span class="muted">${r.type} · ${r.scale}</span></td>
<td data-label="营业执照">${picture(r.license, `${r.name} 营业执照`)}</td>
<td data-label="联系">${r.phone}<br><span class="muted">申请人 ${r.applicant ?? '（无账号）'}</span></td>
<td data-label="地址">${r.district} ${r.area}<br>${r.address}</td>
<td data-label="介绍"><p class="pre">${r.content}</p></td>
<td data-label="申请时间">${when(r.create_time)}</td>`,
    version: (r) => r.create_time,
    reasonRequired: true,
    targetType: 'company',
    // All steps use tx, so the version check and the review see the same transaction. An empty
    // version skips the comparison.
    async decide(id, approve, reason, version, tx) {
      const filed = await companies.filedAt(tx, id)
      if (filed === undefined) return 'missing'
      // A press on an application that was since filed again decides nothing.
      if (version && version !== filed) return 'already'
      // The review can still decline after the checks above; any cause other than "missing" is
      // reported as already decided.
      const out = await companies.review(tx, id, approve, reason)
      if (!out.done) return out.reason === 'missing' ? 'missing' : 'already'
      return 'done'
    },
  })
}
