/** Feedback from users: each answered once with a reply. */
import { Refusal } from '../../http/envelope.ts'
import { FeedbackRefused, sqlFeedback } from '../../repo/feedback.ts'
import { applyRecordedWhole, back, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { form, html, pager, table } from '../html.ts'
import { ID_PARAMS, pageOf, route, when, type Section } from './common.ts'

/**
 * Shows user feedback in two lists, waiting and answered, and stores an operator's reply. Both
 * lists come from statements with the same columns, so one Row type and one table serve them, with
 * the last column holding either the reply form or the stored reply. A posted reply is written on
 * the transaction that also logs it, and the redirect leads back to the waiting list.
 */
interface Row {
  id: number
  content: string
  create_time: string
  reply: string | null
  reply_time: string | null
  reply_by: string | null
  phone: string | null
  nickname: string | null
}

const PATH = '/admin/feedback'
const SIZE = 30

export const feedbackSection: Section = (app, ctx) => {
  // Prepared once at registration and reused by each request. Oldest feedback comes first, with
  // the id settling equal times so that pages keep a fixed order. The left join keeps feedback
  // whose user row no longer exists, leaving phone and nickname null.
  const open = ctx.db.prepare(
    `SELECT f.id, f.content, f.create_time, f.reply, f.reply_time, f.reply_by, u.phone, u.nickname
     FROM feedback f LEFT JOIN users u ON u.id = f.user_id
     WHERE f.reply IS NULL ORDER BY f.create_time, f.id LIMIT ? OFFSET ?`,
  )
  const answered = ctx.db.prepare(
    `SELECT f.id, f.content, f.create_time, f.reply, f.reply_time, f.reply_by, u.phone, u.nickname
     FROM feedback f LEFT JOIN users u ON u.id = f.user_id
     WHERE f.reply IS NOT NULL ORDER BY f.reply_time DESC, f.id DESC LIMIT ? OFFSET ?`,
  )

  app.get<{ Querystring: { page?: string; show?: string } }>(route(PATH), async (request, reply) => {
    const { csrf } = me(request)
    const q = request.query ?? {}
    const done = q.show === 'answered'
    // This route has no query schema, so the page is checked here. A repeated parameter, letters
    // or more than six digits all fall back to page 1, as does 0 inside pageOf.
    const page = pageOf(typeof q.page === 'string' && /^\d{1,6}$/.test(q.page) ? q : undefined)
    // Reads 31 rows to show 30; the spare one only tells whether another page follows.
    const found = (done ? answered : open).all(SIZE + 1, (page - 1) * SIZE) as Row[]
    const rows = found.slice(0, SIZE).map(
      (r) => html`<tr>
<td data-label="用户">${r.nickname ?? ''}<br><span class="muted">${r.phone ?? ''}</span></td>
<td data-label="反馈"><p class="pre">${r.content}</p><span class="muted">${when(r.create_time)}</span></td>
<td data-label="${done ? '回复' : '操作'}">${
        done
          ? html`<p class="pre">${r.reply ?? ''}</p><span class="muted">${r.reply_by ?? ''} · ${when(r.reply_time)}</span>`
          : form(
              `${PATH}/${r.id}/reply`,
              csrf,
              html`<textarea name="reply" maxlength="500" required aria-label="回复内容" placeholder="回复内容"></textarea><p class="inline"><button type="submit">回复</button></p>`,
              { class: 'form' },
            )
      }</td>
</tr>`,
    )
    // Keeps the answered list selected while paging.
    const base = done ? `${PATH}?show=answered` : PATH
    return sendPage(reply, request, {
      title: '意见反馈',
      current: PATH,
      notice: noticeOf(request),
      body: html`<p class="inline">${done ? html`<a href="${PATH}">待回复</a> · <strong>已回复</strong>` : html`<strong>待回复</strong> · <a href="${`${PATH}?show=answered`}">已回复</a>`}</p>
${table(['用户', '反馈', done ? '回复' : '操作'], rows, done ? '还没有回复过的反馈' : '暂无待回复的反馈')}
${page > 1 || found.length > SIZE ? pager(base, page, found.length > SIZE) : ''}`,
    })
  })

  app.post<{ Params: { id: string } }>(route(`${PATH}/:id/reply`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const id = Number(request.params.id)
    const text = field(formOf(request), 'reply', 500)
    let outcome: 'replied' | 'already' | 'gone'
    try {
      outcome = await applyRecordedWhole(ctx, request, async (tx) => {
        // Bound to tx rather than the shared connection, so the reply and its log record belong to
        // one transaction.
        const out = await sqlFeedback(tx).reply(id, text, me(request).name)
        return { result: out, record: out === 'replied' ? { targetType: 'feedback', targetId: id, action: 'reply', note: text } : null }
      })
    } catch (err) {
      // Only the repository's own refusal becomes a 400 with its message; other errors pass on
      // unchanged.
      if (err instanceof FeedbackRefused) throw new Refusal(400, err.message)
      throw err
    }
    // The remaining outcome, "gone", is shown with the "missing" notice.
    return back(reply, PATH, outcome === 'replied' ? 'replied' : outcome === 'already' ? 'already' : 'missing')
  })
}
