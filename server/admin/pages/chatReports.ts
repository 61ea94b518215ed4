/**
 * Conversations users reported, newest first, with the messages around the
 * moment of the report: an operator hides a message, suspends the reported
 * user from writing, or dismisses the report.
 */
import type { Queryable } from '../../db/client.ts'
import { Refusal } from '../../http/envelope.ts'
import { applyRecordedWhole, formOf, me, noticeOf, sendPage } from '../context.ts'
import { wholeNumber } from '../forms.ts'
import { form, html, join, pager, table, type Html } from '../html.ts'
import { ID_PARAMS, PAGE_QUERY, afterDecision, pageOf, when, type Outcome, type Section, route } from './common.ts'

/**
 * Registers the report list page and three POST decisions under it: hide a message, suspend the
 * reported user, dismiss the report. The page loads one slice of the queue, then the messages
 * around each report, and draws the decision forms, each carrying the token taken from the
 * signed-in request. Each decision runs inside applyRecordedWhole on one transaction, re-reads the
 * report there, and yields an outcome with a log record, the record being null unless something
 * changed. The outcome then picks the notice shown after the redirect back to the list.
 */
export const CHAT_REPORTS_PATH = '/admin/chat-reports'
const SIZE = 20
/** Messages shown before and after the newest one at the time of the report. */
const BEFORE = 8
const AFTER = 3

const STATUS: Record<string, string> = { open: '待处理', hidden: '已隐藏消息', suspended: '已停用发送', dismissed: '已驳回' }

/**
 * Text that stands for a message in the list. Among phone messages only "request" and "accepted"
 * are matched, so any other body reads as a declined exchange. A kind not named here shows its
 * body unchanged.
 */
function shown(kind: string, body: string): string {
  if (kind === 'image') return `[图片] ${body}`
  if (kind === 'vita') return `[简历 #${body}]`
  if (kind === 'phone') return body === 'request' ? '[请求交换电话]' : body === 'accepted' ? '[同意交换电话]' : '[拒绝交换电话]'
  return body
}

export const chatReportSection: Section = (app, ctx) => {
  const chat = app.chat
  const sql = ctx.sql

  app.get<{ Querystring: { page?: string } }>(route(CHAT_REPORTS_PATH), { schema: { querystring: PAGE_QUERY } }, async (request, reply) => {
    const { csrf } = me(request)
    const page = pageOf(request.query)
    // Asks for one row more than a page holds, so a further page is known without a count query.
    // Page 3 reads up to 21 rows from offset 40 and shows 20 of them; a 21st only turns on the
    // pager's next step.
    const found = await chat.repo.reportQueue(sql, SIZE + 1, (page - 1) * SIZE)
    const shownRows = found.slice(0, SIZE)
    // Promise.all keeps the order of its input, so arounds[i] below belongs to shownRows[i]. The
    // extra row has been cut off by then and costs no query.
    const arounds = await Promise.all(shownRows.map((r) => chat.repo.messagesAround(sql, r.conversation_id, r.at_message_id, BEFORE, AFTER)))
    const rows = shownRows.map((r, i) => {
      const base = `${CHAT_REPORTS_PATH}/${r.id}`
      const around = arounds[i]
      const lines: Html[] = around.map((m) => {
        // A sender is compared only with the reported user; whoever else wrote is labelled the
        // reporter.
        const who = m.sender_id === r.reported_id ? html`<strong>被举报人</strong>` : html`<span class="muted">举报人</span>`
        // The hide button depends on the message alone, so it also appears under a report that is
        // already decided.
        const action = m.hidden
          ? html`<span class="muted">已隐藏</span>`
          : form(`${base}/hide`, csrf, html`<input type="hidden" name="messageId" value="${m.id}"><button type="submit" class="danger">隐藏</button>`, {
              class: 'inline',
            })
        return html`<li data-message="${m.id}">${who} <span class="muted">${when(m.create_time)}</span> <span class="pre">${shown(m.kind, m.body)}</span> ${action}</li>`
      })
      // An open report whose user is already suspended shows a note in place of the suspend
      // button, and can still be dismissed.
      const decisions =
        r.status === 'open'
          ? html`${r.suspended ? html`<span class="muted">发送人已停用</span>` : form(`${base}/suspend`, csrf, html`<button type="submit" class="danger">停用发送</button>`, { class: 'inline' })}
${form(`${base}/dismiss`, csrf, html`<button type="submit">驳回举报</button>`, { class: 'inline' })}`
          : html`<span class="muted">${STATUS[r.status] ?? r.status}</span>`
      return html`<tr>
<td data-label="编号">#${r.id}</td>
<td data-label="举报人">${r.reporter ?? ''}<br><span class="muted">${r.reporter_phone ?? ''}</span></td>
<td data-label="被举报人">${r.reported ?? ''}<br><span class="muted">${r.reported_phone ?? ''}</span></td>
<td data-label="原因">${r.reason}<br><span class="muted">${when(r.create_time)}</span></td>
<td data-label="前后消息"><ol class="chat-lines">${join(lines)}</ol></td>
<td data-label="操作">${decisions}</td>
</tr>`
    })
    return sendPage(reply, request, {
      title: '聊天举报',
      current: CHAT_REPORTS_PATH,
      notice: noticeOf(request),
      body: html`<h2>用户举报的聊天</h2>
${table(['编号', '举报人', '被举报人', '原因', '前后消息', '操作'], rows, '暂无聊天举报')}
${page > 1 || found.length > SIZE ? pager(CHAT_REPORTS_PATH, page, found.length > SIZE) : ''}`,
    })
  })

  // Takes the connection as an argument so each decision reads the report on its own transaction.
  // ID_PARAMS allows at most 15 digits, which a JavaScript number holds exactly.
  const reportOf = (q: Queryable, id: string) => chat.repo.report(q, Number(id))

  app.post<{ Params: { id: string } }>(route(`${CHAT_REPORTS_PATH}/:id/hide`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const messageId = wholeNumber(formOf(request), 'messageId')
    if (messageId === null) throw new Refusal(400, '请选择要隐藏的消息')
    const outcome = await applyRecordedWhole<Outcome>(ctx, request, async (tx) => {
      const report = await reportOf(tx, request.params.id)
      const message = await chat.repo.message(tx, messageId)
      // Only a message of the reported conversation can be hidden from its report.
      if (!report || !message || message.conversation_id !== report.conversation_id) return { result: 'missing', record: null }
      // A message that was hidden before leaves the report's status as it was and writes no
      // record.
      if (!(await chat.repo.hideMessage(tx, messageId))) return { result: 'already', record: null }
      // The result is not consulted: a second message hidden under a report decided earlier still
      // counts as done and is recorded.
      await chat.repo.decideReport(tx, report.id, 'hidden')
      // The record targets the message, so the note is what ties it to the report.
      return { result: 'done', record: { targetType: 'chat', targetId: messageId, action: 'hide', note: `举报 #${report.id}` } }
    })
    // Both sides' screens learn of it once it is stored.
    if (outcome === 'done') await chat.tellHidden(messageId)
    return afterDecision(reply, CHAT_REPORTS_PATH, outcome, 'messageHidden')
  })

  app.post<{ Params: { id: string } }>(route(`${CHAT_REPORTS_PATH}/:id/suspend`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const outcome = await applyRecordedWhole<Outcome>(ctx, request, async (tx) => {
      const report = await reportOf(tx, request.params.id)
      if (!report) return { result: 'missing', record: null }
      // A user suspended through another report gives "already" here, and this report stays open
      // until it is dismissed.
      if (report.status !== 'open' || (await chat.repo.isSuspended(tx, report.reported_id))) return { result: 'already', record: null }
      // Decided only while still open: of two presses at once, one is applied and recorded.
      if (!(await chat.repo.decideReport(tx, report.id, 'suspended'))) return { result: 'already', record: null }
      // Runs after decideReport, so a press that lost the race has returned before touching the
      // user.
      await chat.repo.suspend(tx, report.reported_id, `举报 #${report.id}`)
      return { result: 'done', record: { targetType: 'chatUser', targetId: report.reported_id, action: 'suspend', note: `举报 #${report.id}: ${report.reason}` } }
    })
    return afterDecision(reply, CHAT_REPORTS_PATH, outcome, 'suspended')
  })

  app.post<{ Params: { id: string } }>(route(`${CHAT_REPORTS_PATH}/:id/dismiss`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const outcome = await applyRecordedWhole<Outcome>(ctx, request, async (tx) => {
      const report = await reportOf(tx, request.params.id)
      if (!report) return { result: 'missing', record: null }
      // No status check comes first: a false result from decideReport is what becomes "already".
      if (!(await chat.repo.decideReport(tx, report.id, 'dismissed'))) return { result: 'already', record: null }
      return { result: 'done', record: { targetType: 'chat', targetId: report.id, action: 'dismiss', note: report.reason } }
    })
    return afterDecision(reply, CHAT_REPORTS_PATH, outcome, 'dismissed')
  })
}
