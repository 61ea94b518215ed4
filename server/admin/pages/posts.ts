/**
 * Circle posts users asked not to see again, most shielded first, each with a
 * hide action; and hiding any post by its id.
 */
import { Refusal } from '../../http/envelope.ts'
import { applyRecordedWhole, formOf, me, noticeOf, sendPage } from '../context.ts'
import { wholeNumber } from '../forms.ts'
import { form, html, pager, picture, table } from '../html.ts'
import { PAGE_QUERY, afterDecision, pageOf, when, type Outcome, type Section, route } from './common.ts'

/**
 * One ranked post with its author. `phone` and `nickname` are null when the author's user row is
 * not found.
 */
interface Row {
  id: number
  title: string
  content: string
  /**
   * Picture addresses joined by commas, or empty. The list shows only the first one.
   */
  image: string
  location: string
  create_time: string
  phone: string | null
  nickname: string | null
  /**
   * The number of shield rows for this post, which decides its rank.
   */
  shields: number
}

const PATH = '/admin/posts'
const SIZE = 20

export const postSection: Section = (app, ctx) => {
  // Shields are counted per post first and then joined, so a post nobody shielded does not appear,
  // nor does one already deleted. The id breaks ties between equal counts; without it the order
  // could change from one page to the next, repeating some posts and skipping others.
  const RANKED = `SELECT c.id, c.title, c.content, c.image, c.location, c.create_time, u.phone, u.nickname, s.shields
     FROM (SELECT circle_id, COUNT(*) AS shields FROM circle_shields GROUP BY circle_id) s
     JOIN circles c ON c.id = s.circle_id AND c.deleted = 0
     LEFT JOIN users u ON u.id = c.user_id
     ORDER BY s.shields DESC, c.id DESC LIMIT ? OFFSET ?`

  app.get<{ Querystring: { page?: string } }>(route(PATH), { schema: { querystring: PAGE_QUERY } }, async (request, reply) => {
    const { csrf } = me(request)
    const page = pageOf(request.query)
    // One row beyond the page tells whether there is a next one: page 2 asks for 21 rows from
    // offset 20 and shows at most 20.
    const found = await ctx.sql.all<Row>(RANKED, [SIZE + 1, (page - 1) * SIZE])
    const rows = found.slice(0, SIZE).map(
      (r) => html`<tr>
<td data-label="编号">#${r.id}</td>
<td data-label="屏蔽人数"><strong>${r.shields}</strong></td>
<td data-label="内容"><strong>${r.title}</strong><p class="pre">${r.content}</p></td>
<td data-label="图片">${r.image ? picture(r.image.split(',')[0], '动态图片') : ''}</td>
<td data-label="发布人">${r.nickname ?? ''}<br><span class="muted">${r.phone ?? ''} · ${r.location}</span></td>
<td data-label="发布时间">${when(r.create_time)}</td>
<td data-label="操作">${form(`${PATH}/hide`, csrf, html`<input type="hidden" name="id" value="${r.id}"><button type="submit" class="danger">隐藏</button>`, { class: 'inline' })}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: '动态处理',
      current: PATH,
      notice: noticeOf(request),
      body: html`<div class="card"><h2>按编号隐藏</h2>${form(
        `${PATH}/hide`,
        csrf,
        html`<input type="text" name="id" inputmode="numeric" pattern="[0-9]+" required placeholder="动态编号" aria-label="动态编号"><button type="submit" class="danger">隐藏</button>`,
        { class: 'inline' },
      )}</div>
<h2>被屏蔽最多的动态</h2>
${table(['编号', '屏蔽人数', '内容', '图片', '发布人', '发布时间', '操作'], rows, '暂无被屏蔽的动态')}
${page > 1 || found.length > SIZE ? pager(PATH, page, found.length > SIZE) : ''}`,
    })
  })

  // Serves both the button in each row and the form for a typed number, so the id may belong to a
  // post that was never listed.
  app.post(route(`${PATH}/hide`), async (request, reply) => {
    const id = wholeNumber(formOf(request), 'id')
    if (id === null) throw new Refusal(400, '请填写动态编号')
    const outcome = await applyRecordedWhole<Outcome>(ctx, request, async (tx) => {
      // Looked up only to tell an unknown id from a hidden post, since the update below changes no
      // row in either case.
      const row = await tx.get<{ deleted: number }>('SELECT deleted FROM circles WHERE id = ?', [id])
      if (!row) return { result: 'missing', record: null }
      // The condition on `deleted` lets the update itself decide. Hiding a post a second time
      // changes 0 rows and leaves no second log record.
      if ((await tx.run('UPDATE circles SET deleted = 1 WHERE id = ? AND deleted = 0', [id])).changes === 0) return { result: 'already', record: null }
      // The row stays in the table with its flag set; that flag is what takes the post out of the
      // ranking.
      return { result: 'done', record: { targetType: 'circle', targetId: id, action: 'hide' } }
    })
    return afterDecision(reply, PATH, outcome, 'hidden')
  })
}
