/** Withdrawal requests: mark paid, or refuse (the amount goes back to the user's balance). */
import { withdrawals } from '../../repo/wallet.ts'
import { applyRecordedWhole, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { html, table } from '../html.ts'
import { ID_PARAMS, afterDecision, decisionForms, when, yuan, type Outcome, type Section, route } from './common.ts'

/**
 * A pending request with its user. The last three fields are null when the account no longer
 * exists.
 */
interface Row {
  id: number
  /**
   * In fen, like `balance`; both go through `yuan` before they are shown.
   */
  amount: number
  create_time: string
  phone: string | null
  nickname: string | null
  balance: number | null
}

const PATH = '/admin/withdrawals'

export const withdrawalSection: Section = (app, ctx) => {
  // Oldest first, with the id settling equal times. At most 100 are listed, and later ones move up
  // as these are decided. The outer join keeps requests whose account is gone, so they can still
  // be settled.
  const PENDING = `SELECT w.id, w.amount, w.create_time, u.phone, u.nickname, u.money_fen AS balance
     FROM withdrawals w LEFT JOIN users u ON u.id = w.user_id
     WHERE w.status = 'pending' ORDER BY w.create_time, w.id LIMIT 100`

  app.get(route(PATH), async (request, reply) => {
    const { csrf } = me(request)
    const rows = (await ctx.sql.all<Row>(PENDING)).map(
      (r) => html`<tr>
<td data-label="编号">#${r.id}</td>
<td data-label="用户">${r.nickname ?? ''}<br><span class="muted">${r.phone ?? '（账号已注销）'}</span></td>
<td data-label="金额"><strong>¥${yuan(r.amount)}</strong></td>
<td data-label="当前余额">¥${yuan(r.balance ?? 0)}</td>
<td data-label="申请时间">${when(r.create_time)}</td>
<td data-label="操作">${decisionForms(`${PATH}/${r.id}`, csrf, { approve: '已打款', reject: '拒绝并退回', reasonLabel: '拒绝原因' })}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: '提现申请',
      current: PATH,
      notice: noticeOf(request),
      body: table(['编号', '用户', '金额', '当前余额', '申请时间', '操作'], rows),
    })
  })

  // Sets up one route per verdict, so a path with any other last word matches neither. Both share
  // one handler and differ only in the decision and the closing notice.
  for (const verdict of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(route(`${PATH}/:id/${verdict}`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
      // `ID_PARAMS` has checked the text before this conversion.
      const id = Number(request.params.id)
      const reason = field(formOf(request), 'reason', 200)
      const decision = verdict === 'approve' ? 'paid' : 'refused'
      const outcome = await applyRecordedWhole<Outcome>(ctx, request, async (tx) => {
        // No result means the id is unknown, and `changed` is false when the request was settled
        // earlier. Only a real change is written to the log, with the operator's reason as its
        // note.
        const out = await withdrawals.decideWithdrawal(tx, id, decision, me(request).name, reason)
        if (!out) return { result: 'missing', record: null }
        if (!out.changed) return { result: 'already', record: null }
        return { result: 'done', record: { targetType: 'withdrawal', targetId: id, action: decision, note: reason } }
      })
      return afterDecision(reply, PATH, outcome, verdict === 'approve' ? 'paid' : 'refused')
    })
  }
}
