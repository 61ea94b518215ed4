/**
 * The entries of the convenience-services directory: names, one per line,
 * kept as one settings value the app can read by its key.
 */
import { Refusal } from '../../http/envelope.ts'
import { createConfig } from '../../repo/config.ts'
import { applyRecordedWhole, back, formOf, me, noticeOf, sendPage } from '../context.ts'
import { field } from '../forms.ts'
import { form, html } from '../html.ts'
import { route, type Section } from './common.ts'

/** The settings key of the directory's entries (names joined by ","), readable through "index/getConfigByKey". */
export const SERVICE_ENTRIES_KEY = 'app.business.names'
export const MAX_SERVICE_ENTRIES = 200
const PATH = '/admin/services'

/** The names of the text area: trimmed, blank lines and repeats dropped. */
export function parseEntries(text: string): string[] {
  const names: string[] = []
  for (const line of text.split(/\r?\n/)) {
    const name = line.trim()
    if (!name || names.includes(name)) continue
    if (/[,，]/.test(name)) throw new Refusal(400, `名称中不能有逗号：${name}`)
    if ([...name].length > 30) throw new Refusal(400, `名称过长（最多 30 字）：${name}`)
    names.push(name)
  }
  if (names.length > MAX_SERVICE_ENTRIES) throw new Refusal(400, `最多 ${MAX_SERVICE_ENTRIES} 个条目`)
  return names
}

export const serviceSection: Section = (app, ctx) => {
  const config = createConfig(ctx.sql)

  app.get(route(PATH), async (request, reply) => {
    const { csrf } = me(request)
    const names = (await config.publicValue(SERVICE_ENTRIES_KEY)).split(',').filter(Boolean)
    return sendPage(reply, request, {
      title: '便民服务',
      current: PATH,
      notice: noticeOf(request),
      body: html`<p class="muted">每行一个服务名称，应用内“便民服务”页按拼音首字母分组显示。共 ${names.length} 个条目。</p>
${form(
  PATH,
  csrf,
  html`<label>服务名称<textarea name="names" rows="14">${names.join('\n')}</textarea></label><p class="inline"><button type="submit">保存</button></p>`,
  { class: 'form card' },
)}`,
    })
  })

  app.post(route(PATH), async (request, reply) => {
    const names = parseEntries(field(formOf(request), 'names', 20000))
    await applyRecordedWhole(ctx, request, async () => {
      await config.set(SERVICE_ENTRIES_KEY, names.join(','))
      return { result: null, record: { targetType: 'services', action: 'update', note: `${names.length} 个条目` } }
    })
    return back(reply, PATH, 'saved')
  })
}
