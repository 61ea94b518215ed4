/**
 * Banners and adverts of every place (the ads table the home screen and the
 * publish menu read through "index/getIndexAdList"): list, add, edit, remove.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../../http/envelope.ts'
import { detectFileType } from '../../files/types.ts'
import { nowText } from '../../repo/sql.ts'
import { applyRecordedWhole, back, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field, wholeNumber, type FormFields } from '../forms.ts'
import { form, html, picture, safeImageAddress, table, type Html } from '../html.ts'
import { ID_PARAMS, when, type Section, route } from './common.ts'
import { appAddressProblem } from './addresses.ts'

/** An advert as the operator's form writes it, under its column names. */
interface AdInput {
  type: number
  /**
   * Empty means all districts.
   */
  district: string
  title: string
  img: string
  url: string
  sort: number
  enabled: number
  /**
   * Local time as "YYYY-MM-DDTHH:MM:SS"; null leaves that end of the advert's run open.
   */
  start_time: string | null
  end_time: string | null
}

interface AdRow extends AdInput {
  id: number
}

const PATH = '/admin/ads'
/**
 * Seconds are optional, since a datetime-local field may send its value with or without them.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/

/** A stored time from a datetime-local field ("" = none). */
function timeField(fields: FormFields, name: string): string | null {
  const v = field(fields, name, 20)
  if (!v) return null
  if (!LOCAL_TIME.test(v)) throw new Refusal(400, '时间格式不正确')
  // "2024-05-01T08:30" has 16 characters and becomes "2024-05-01T08:30:00". Giving all times the
  // same length lets readInput compare them as text.
  return v.length === 16 ? `${v}:00` : v
}

/** Picture addresses an advert may show: this service's own paths or https addresses. */
function adImageProblem(address: string): string | null {
  if (!address) return '请上传图片或填写图片地址'
  // safeImageAddress also accepts addresses beginning with http:, which the console may display
  // but an advert may not use, so they are turned down here.
  if (address.length > 300 || !safeImageAddress(address) || address.startsWith('http:')) return '图片地址应为本站路径（/files/…、/static/…）或 https 地址'
  // The path pattern in safeImageAddress allows dots and slashes anywhere after the start, so
  // "/files/../x" and "/files//x" pass it and are stopped only here.
  if (address.startsWith('/') && (address.includes('..') || address.includes('//'))) return '图片地址不正确'
  return null
}

/**
 * Registers the list, the edit pages and the POST routes. Creating and updating share readInput,
 * which checks the form, and editor, which shows it again with the problem; changes to ads go
 * through applyRecordedWhole together with the record of the action.
 */
export const adSection: Section = (app, ctx) => {
  type AdType = { type: number; name: string }
  // The column names equal the fields of AdRow, so rows are used as they come, without mapping.
  const COLUMNS = 'id, type, district, title, img, url, sort, enabled, start_time, end_time'
  const adTypes = () => ctx.sql.all<AdType>('SELECT type, name FROM ad_types ORDER BY type')

  // Serves a new advert, a stored one and a rejected draft alike, hence the Partial. Whether
  // `ad.id` is set decides the form's target, the title and whether the delete button appears.
  async function editor(request: FastifyRequest, reply: FastifyReply, ad: Partial<AdRow>, error: string | null, status = 200) {
    const { csrf } = me(request)
    const types = await adTypes()
    const action = ad.id ? `${PATH}/${ad.id}` : PATH
    // Cuts the seconds off for the datetime-local input; timeField puts ":00" back when the form
    // is saved.
    const local = (t: string | null | undefined) => (t ? t.slice(0, 16) : '')
    // Deleting has a form of its own after the main one, because HTML forms cannot be nested. The
    // enabled box is ticked unless the value is exactly 0, so a draft without the field counts as
    // enabled.
    const body: Html = html`${form(
      action,
      csrf,
      html`<label>广告位<select name="type">${types.map(
        (t) => html`<option value="${t.type}"${t.type === ad.type ? html` selected` : ''}>${t.name}</option>`,
      )}</select></label>
<label>区县（留空表示所有区县）<input type="text" name="district" maxlength="40" value="${ad.district ?? ''}" placeholder="章丘区"></label>
<label>标题<input type="text" name="title" maxlength="60" value="${ad.title ?? ''}"></label>
<label>上传图片<input type="file" name="file" accept="image/png,image/jpeg,image/gif,image/webp"></label>
<label>或图片地址<input type="text" name="img" maxlength="300" value="${ad.img ?? ''}" placeholder="/files/… 或 https://…"></label>
${ad.img ? picture(ad.img, '当前图片') : ''}
<label>点击打开的页面（可留空，以 /pages/ 开头）<input type="text" name="url" maxlength="200" value="${ad.url ?? ''}" placeholder="/pages/company/list"></label>
<label>排序（小的在前）<input type="number" name="sort" min="0" max="9999" value="${ad.sort ?? 1}"></label>
<label>开始时间（可留空）<input type="datetime-local" name="start" value="${local(ad.start_time)}"></label>
<label>结束时间（可留空）<input type="datetime-local" name="end" value="${local(ad.end_time)}"></label>
<label class="check"><input type="checkbox" name="enabled" value="1"${ad.enabled === 0 ? '' : html` checked`}>启用</label>
<p class="inline"><button type="submit">保存</button> <a href="${PATH}">返回列表</a></p>`,
      { class: 'form card', multipart: true },
    )}
${ad.id ? form(`${PATH}/${ad.id}/delete`, csrf, html`<button type="submit" class="danger">删除此广告</button>`, { class: 'inline' }) : ''}`
    // A problem with the submitted form takes precedence over the notice carried by the request.
    return sendPage(reply, request, {
      title: ad.id ? `编辑广告 #${ad.id}` : '新增广告',
      current: PATH,
      status,
      notice: error ? { kind: 'error', text: error } : noticeOf(request),
      body,
    })
  }

  /** The checked advert of a submitted form, or the problem to show. */
  async function readInput(request: FastifyRequest): Promise<{ input: AdInput } | { error: string; draft: Partial<AdRow> }> {
    const f = formOf(request)
    const types = await adTypes()
    // A missing or malformed type becomes 0, which then has to pass the lookup in ad_types like
    // any other number.
    const type = wholeNumber(f, 'type') ?? 0
    // Filled completely before the checks below, so a rejected form shows everything that was
    // typed. An unticked checkbox sends nothing, which is why a missing `enabled` means 0.
    const draft: Partial<AdRow> = {
      type,
      district: field(f, 'district', 40),
      title: field(f, 'title', 60),
      img: field(f, 'img', 300),
      url: field(f, 'url', 200),
      sort: wholeNumber(f, 'sort') ?? 0,
      enabled: f.enabled === '1' ? 1 : 0,
      start_time: timeField(f, 'start'),
      end_time: timeField(f, 'end'),
    }
    if (!types.some((t) => t.type === type)) return { error: '请选择广告位', draft }
    // Only the upper bound needs checking: wholeNumber accepts digits alone, so a negative number
    // has already become null and then 0.
    if (draft.sort! > 9999) return { error: '排序应在 0 到 9999 之间', draft }
    const file = request.multipartFile
    if (file) {
      // The type is judged from the first 16 bytes of the content, not from the file's name; the
      // extension and MIME type stored below follow from it.
      const kind = detectFileType(file.data.subarray(0, 16))
      if (!kind || kind.kind !== 'image') return { error: '只能上传 PNG、JPEG、GIF 或 WebP 图片', draft }
      const name = await ctx.store.put(file.data, kind.ext)
      await ctx.sql.run('INSERT INTO files (name, mime, size, user_id, create_time) VALUES (?, ?, ?, NULL, ?)', [name, kind.mime, file.data.length, nowText()])
      // An upload replaces any typed address. If a later check fails, the draft carries this
      // address back into the form, so the picture need not be chosen again.
      draft.img = `/files/${name}`
    }
    // Runs after the upload so that one check covers both sources. An edit without a new file
    // passes with the stored address, which the form sends back in `img`.
    const imgProblem = adImageProblem(draft.img ?? '')
    if (imgProblem) return { error: imgProblem, draft }
    const urlProblem = draft.url ? appAddressProblem(draft.url) : null
    if (urlProblem) return { error: urlProblem, draft }
    // Text order equals time order here because timeField gives both the same form. Equal times
    // are refused too, as the advert would have no running time.
    if (draft.start_time && draft.end_time && draft.end_time <= draft.start_time) return { error: '结束时间应晚于开始时间', draft }
    return { input: draft as AdInput }
  }

  app.get<{ Querystring: { district?: string; type?: string } }>(route(PATH), async (request, reply) => {
    const q = request.query ?? {}
    // A parameter given twice arrives as an array, which the typeof checks treat as no filter.
    const district = typeof q.district === 'string' ? q.district.trim().slice(0, 40) : ''
    // Only a single digit filters; 0 stands for all types, as do an empty or unreadable value.
    const type = typeof q.type === 'string' && /^\d$/.test(q.type) ? Number(q.type) : 0
    const types = await adTypes()
    // Falls back to the bare number when ad_types has no entry for a type still used by an advert.
    const typeName = (t: number) => types.find((x) => x.type === t)?.name ?? String(t)
    // The constant condition keeps the WHERE clause valid without filters. Each filter adds its
    // condition and its parameter together, so placeholders and values stay in step.
    const where = ['1 = 1']
    const params: unknown[] = []
    if (district) {
      where.push('district = ?')
      params.push(district)
    }
    if (type) {
      where.push('type = ?')
      params.push(type)
    }
    // The list has no pages: it stops at 500 rows, and the filters are the way to adverts beyond
    // that.
    const found = await ctx.sql.all<AdRow>(
      `SELECT ${COLUMNS} FROM ads WHERE ${where.join(' AND ')} ORDER BY type, district, sort, id LIMIT 500`,
      params,
    )
    const rows = found.map(
      (r) => html`<tr>
<td data-label="图片">${picture(r.img, r.title)}</td>
<td data-label="广告位">${typeName(r.type)}</td>
<td data-label="区县">${r.district || '所有区县'}</td>
<td data-label="标题">${r.title}</td>
<td data-label="打开页面">${r.url || html`<span class="muted">无</span>`}</td>
<td data-label="排序">${r.sort}</td>
<td data-label="状态">${r.enabled ? html`<span class="tag">启用</span>` : html`<span class="muted">停用</span>`}<br><span class="muted">${when(r.start_time)}${r.start_time || r.end_time ? ' ~ ' : ''}${when(r.end_time)}</span></td>
<td data-label="操作"><a href="${`${PATH}/${r.id}`}">编辑</a></td>
</tr>`,
    )
    // Taken from the whole table, not from the filtered rows, so the other districts can still be
    // chosen while a filter is on.
    const known = (await ctx.sql.all<{ district: string }>("SELECT DISTINCT district FROM ads WHERE district <> '' ORDER BY district")).map(
      (d) => d.district,
    )
    return sendPage(reply, request, {
      title: '广告位',
      current: PATH,
      notice: noticeOf(request),
      body: html`<form method="get" action="${PATH}" class="inline card">
<select name="type" aria-label="广告位"><option value="">全部广告位</option>${types.map(
        (t) => html`<option value="${t.type}"${t.type === type ? html` selected` : ''}>${t.name}</option>`,
      )}</select>
<select name="district" aria-label="区县"><option value="">全部区县</option>${known.map(
        (d) => html`<option value="${d}"${d === district ? html` selected` : ''}>${d}</option>`,
      )}</select>
<button type="submit" class="secondary">筛选</button> <a href="${`${PATH}/new`}">＋ 新增广告</a>
</form>
${table(['图片', '广告位', '区县', '标题', '打开页面', '排序', '状态', '操作'], rows, '没有广告')}`,
    })
  })

  // The router prefers a fixed segment to a parameter, so "new" is not taken for an id. The given
  // values prefill the form.
  app.get(route(`${PATH}/new`), async (request, reply) => editor(request, reply, { type: 1, enabled: 1, sort: 1 }, null))

  app.get<{ Params: { id: string } }>(route(`${PATH}/:id`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const ad = await ctx.sql.get<AdRow>(`SELECT ${COLUMNS} FROM ads WHERE id = ?`, [Number(request.params.id)])
    if (!ad) return back(reply, PATH, 'missing')
    return editor(request, reply, ad, null)
  })

  app.post(route(PATH), async (request, reply) => {
    const read = await readInput(request)
    // The draft has no id, so the form shown again still posts to the create route.
    if ('error' in read) return editor(request, reply, read.draft, read.error, 400)
    const ad = read.input
    const id = await applyRecordedWhole(ctx, request, async (tx) => {
      const newId = await tx.insert(
        `INSERT INTO ads (type, district, title, img, url, sort, enabled, start_time, end_time, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [ad.type, ad.district, ad.title, ad.img, ad.url, ad.sort, ad.enabled, ad.start_time, ad.end_time, nowText()],
      )
      return { result: newId, record: { targetType: 'ad', targetId: newId, action: 'create', note: read.input.title } }
    })
    return back(reply, `${PATH}/${id}`, 'saved')
  })

  app.post<{ Params: { id: string } }>(route(`${PATH}/:id`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const id = Number(request.params.id)
    const read = await readInput(request)
    // The draft holds only form fields; adding the id from the path keeps the form pointed at this
    // advert instead of creating a second one.
    if ('error' in read) return editor(request, reply, { ...read.draft, id }, read.error, 400)
    const ad = read.input
    const changed = await applyRecordedWhole(ctx, request, async (tx) => {
      const update = await tx.run(
        `UPDATE ads SET type = ?, district = ?, title = ?, img = ?, url = ?, sort = ?,
           enabled = ?, start_time = ?, end_time = ? WHERE id = ?`,
        [ad.type, ad.district, ad.title, ad.img, ad.url, ad.sort, ad.enabled, ad.start_time, ad.end_time, id],
      )
      // No changed row means there is no advert with this id; the record is then null, so no
      // update is noted that did not happen.
      const done = update.changes > 0
      return { result: done, record: done ? { targetType: 'ad', targetId: id, action: 'update', note: read.input.title } : null }
    })
    return changed ? back(reply, `${PATH}/${id}`, 'saved') : back(reply, PATH, 'missing')
  })

  app.post<{ Params: { id: string } }>(route(`${PATH}/:id/delete`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const id = Number(request.params.id)
    const done = await applyRecordedWhole(ctx, request, async (tx) => {
      // Removes only the advert's row; its picture and the entry in files are left alone. A second
      // press finds nothing, records nothing and ends with the 'already' notice.
      const gone = (await tx.run('DELETE FROM ads WHERE id = ?', [id])).changes > 0
      return { result: gone, record: gone ? { targetType: 'ad', targetId: id, action: 'delete' } : null }
    })
    return back(reply, PATH, done ? 'deleted' : 'already')
  })
}
