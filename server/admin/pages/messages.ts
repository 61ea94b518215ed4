/**
 * System messages to one user (by phone) or to the users of one district,
 * with an optional action button opening an in-app address.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { MessageRefused, sqlMessages, type MessageInput } from '../../repo/messages.ts'
import { applyRecordedWhole, back, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { form, html, table } from '../html.ts'
import { route, when, type Section } from './common.ts'

const PATH = '/admin/messages'

/**
 * The form as the operator filled it in. It is kept apart from `MessageInput` so that a refused
 * form can be drawn again with everything still in it.
 */
interface Draft {
  target: 'user' | 'district'
  phone: string
  district: string
  title: string
  content: string
  butName: string
  butUrl: string
}

/**
 * A sent message joined with its receiver. The joined columns are null where no user or district
 * matches, and `district` keeps the code stored with the message.
 */
interface SentRow {
  id: number
  title: string
  but_name: string
  but_url: string
  create_time: string
  phone: string | null
  district_name: string | null
  district: string | null
}

/**
 * Shared by every GET of the page; `show` only reads its draft, so nothing typed in one request
 * can turn up in another.
 */
const EMPTY: Draft = { target: 'user', phone: '', district: '', title: '', content: '', butName: '', butUrl: '' }

export const messageSection: Section = (app, ctx) => {
  // The three statements are prepared once, when the section is set up, and run again for each
  // request.
  const districts = ctx.db.prepare("SELECT code, name, city FROM areas WHERE level = 'district' ORDER BY sort, id")
  const userByPhone = ctx.db.prepare('SELECT id FROM users WHERE phone = ?')
  // The outer joins keep a message in the list when its user or district finds no match. The level
  // is part of the join because `areas` holds other levels too, whose rows must not match.
  const recent = ctx.db.prepare(
    `SELECT m.id, m.title, m.but_name, m.but_url, m.create_time, u.phone, a.name AS district_name, m.district
     FROM messages m LEFT JOIN users u ON u.id = m.user_id
       LEFT JOIN areas a ON a.level = 'district' AND a.code = m.district
     ORDER BY m.id DESC LIMIT 20`,
  )

  // Draws the page for a plain visit and for every refused form. A refusal passes the draft back
  // with its error text and status 400, and the list of recent messages is read afresh each time.
  function show(request: FastifyRequest, reply: FastifyReply, draft: Draft, error: string | null, status = 200) {
    const { csrf } = me(request)
    const all = districts.all() as { code: string; name: string; city: string }[]
    const checked = (on: boolean) => (on ? html` checked` : '')
    const sent = (recent.all() as SentRow[]).map(
      (r) => html`<tr>
<td data-label="时间">${when(r.create_time)}</td>
<td data-label="发送对象">${r.phone ? `用户 ${r.phone}` : r.district ? `${r.district_name ?? r.district} 全体用户` : '全体用户'}</td>
<td data-label="标题">${r.title}</td>
<td data-label="按钮">${r.but_name ? `${r.but_name} → ${r.but_url}` : ''}</td>
</tr>`,
    )
    // An error takes the place of the notice that the request itself may carry, so only one of
    // them is shown.
    return sendPage(reply, request, {
      title: '系统消息',
      current: PATH,
      status,
      notice: error ? { kind: 'error', text: error } : noticeOf(request),
      body: html`${form(
        PATH,
        csrf,
        html`<fieldset class="form"><legend>发送对象</legend>
<label class="check"><input type="radio" name="target" value="user"${checked(draft.target === 'user')}>单个用户</label>
<label>手机号<input type="tel" name="phone" maxlength="11" value="${draft.phone}" placeholder="13800000001"></label>
<label class="check"><input type="radio" name="target" value="district"${checked(draft.target === 'district')}>某区县的全部用户</label>
<label>区县<select name="district"><option value="">请选择区县</option>${all.map(
          (d) => html`<option value="${d.code}"${d.code === draft.district ? html` selected` : ''}>${d.city}${d.name}</option>`,
        )}</select></label>
</fieldset>
<label>标题<input type="text" name="title" maxlength="100" required value="${draft.title}"></label>
<label>内容<textarea name="content" maxlength="5000" required>${draft.content}</textarea></label>
<label>按钮文字（可留空）<input type="text" name="butName" maxlength="20" value="${draft.butName}" placeholder="去看看"></label>
<label>按钮打开的页面（以 /pages/ 开头）<input type="text" name="butUrl" maxlength="200" value="${draft.butUrl}" placeholder="/pages/company/list"></label>
<p class="inline"><button type="submit">发送</button></p>`,
        { class: 'form card' },
      )}
<h2>最近发送</h2>
${table(['时间', '发送对象', '标题', '按钮'], sent, '还没有发送过消息')}`,
    })
  }

  app.get(route(PATH), async (request, reply) => show(request, reply, EMPTY, null))

  app.post(route(PATH), async (request, reply) => {
    const f = formOf(request)
    // Any target other than "district" becomes "user", which then needs a valid phone number. A
    // missing or garbled choice can thus not send to a whole district.
    const draft: Draft = {
      target: f.target === 'district' ? 'district' : 'user',
      phone: field(f, 'phone', 20),
      district: field(f, 'district', 12),
      title: field(f, 'title', 100),
      content: field(f, 'content', 5000),
      butName: field(f, 'butName', 20),
      butUrl: field(f, 'butUrl', 200),
    }
    const input: MessageInput = { title: draft.title, content: draft.content, butName: draft.butName, butOut: '0', butUrl: draft.butUrl }
    // Doubles as the choice of route below: a number means one user, null means the district in
    // the draft.
    let userId: number | null = null
    if (draft.target === 'user') {
      // A 1 followed by exactly ten digits, checked before the lookup so that a mistyped number
      // gets a different message from an unknown one.
      if (!/^1\d{10}$/.test(draft.phone)) return show(request, reply, draft, '请填写收件用户的11位手机号', 400)
      const user = userByPhone.get(draft.phone) as { id: number } | undefined
      if (!user) return show(request, reply, draft, '没有这个手机号的用户', 400)
      userId = user.id
    } else if (!draft.district) {
      return show(request, reply, draft, '请选择区县', 400)
    }
    // Carries the new id out of the callback, because the notification below needs it after the
    // work is finished.
    let sentId: number | null = null
    try {
      // The message is written through `tx`, and its log record goes back together with the
      // result. The note names the receiver by phone or district code, followed by the title.
      await applyRecordedWhole(ctx, request, async (tx) => {
        const messages = sqlMessages(tx)
        const id = userId !== null ? await messages.sendToUser(userId, input) : await messages.sendToDistrict(draft.district, input)
        sentId = id
        const to = userId !== null ? `用户 ${draft.phone}` : `区县 ${draft.district}`
        return { result: id, record: { targetType: 'message', targetId: id, action: 'send', note: `${to}：${draft.title}` } }
      })
    } catch (err) {
      // A refusal by the message rules is something the operator can correct, so it returns to the
      // filled form. Any other error goes on to the console's error handler.
      if (err instanceof MessageRefused) return show(request, reply, draft, err.message, 400)
      throw err
    }
    // A message to one user reaches their devices too; district messages wait in the messages tab.
    if (userId !== null && sentId !== null) {
      // Reached only after the recorded send has succeeded, so no device is told of a message that
      // was not stored. The id gives both the page to open and the tag: message 42 is tagged
      // "message-42". The call is not awaited, so the redirect does not wait for delivery.
      app.notifier.toUsers([userId], { title: draft.title, body: draft.content, url: `/pages/message/details?id=${sentId}`, tag: `message-${sentId}` })
    }
    return back(reply, PATH, 'sent')
  })
}
