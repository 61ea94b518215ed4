/**
 * Building the console's pages: every text goes through `esc`, markup is put
 * together from `Html` values only, so that nothing typed by a user reaches
 * the page unescaped.
 */

/** A piece of markup that is safe to put into a page as it is. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value
  }
}

type Part = Html | string | number | null | undefined | false | Part[]

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe for element content and quoted attribute values. */
export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c])
}

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return ''
  if (part instanceof Html) return part.value
  if (Array.isArray(part)) return part.map(render).join('')
  return esc(part)
}

/** A template tag: literal markup as written, every substitution escaped unless it is already `Html`. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0]
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1]
  return new Html(out)
}

/** Markup joined from parts. */
export const join = (parts: Part[]): Html => new Html(render(parts))

/** The console's sections, in the order of the menu. */
export const SECTIONS = [
  { path: '/admin', label: '概览' },
  { path: '/admin/companies', label: '企业认证' },
  { path: '/admin/contractors', label: '承包商认证' },
  { path: '/admin/groups', label: '圈子群组' },
  { path: '/admin/withdrawals', label: '提现申请' },
  { path: '/admin/feedback', label: '意见反馈' },
  { path: '/admin/posts', label: '动态处理' },
  { path: '/admin/chat-reports', label: '聊天举报' },
  { path: '/admin/messages', label: '系统消息' },
  { path: '/admin/ads', label: '广告位' },
  { path: '/admin/services', label: '便民服务' },
  { path: '/admin/log', label: '操作记录' },
] as const

export type SectionPath = (typeof SECTIONS)[number]['path']

export interface Notice {
  kind: 'ok' | 'warn' | 'error'
  text: string
}

export interface PageInput {
  title: string
  /** The signed-in operator and the form token of the session; absent on the sign-in page. */
  operator?: { name: string; csrf: string }
  current?: SectionPath
  notice?: Notice | null
  body: Html
}

/** A whole page of the console. */
export function page(p: PageInput): string {
  const nav = p.operator
    ? html`<header class="top">
  <a class="brand" href="/admin">Orvalis直聘 · 运营后台</a>
  <nav class="menu">${SECTIONS.map(
    (s) => html`<a href="${s.path}"${p.current === s.path ? new Html(' aria-current="page"') : ''}>${s.label}</a>`,
  )}</nav>
  <form class="who" method="post" action="/admin/logout">${csrfField(p.operator.csrf)}<span>${p.operator.name}</span><button type="submit" class="link">退出</button></form>
</header>`
    : html``
  const notice = p.notice ? html`<p class="notice notice--${p.notice.kind}" role="status">${p.notice.text}</p>` : ''
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${p.title} · 运营后台</title>
<link rel="stylesheet" href="/admin/style.css">
</head>
<body>
${nav}
<main>
<h1>${p.title}</h1>
${notice}
${p.body}
</main>
</body>
</html>
`.value
}

/** The hidden form-token field every form carries. */
export const csrfField = (token: string): Html => html`<input type="hidden" name="csrf" value="${token}">`

/** A POST form with the session's token. */
export function form(action: string, csrf: string, inner: Html, attrs: { class?: string; multipart?: boolean } = {}): Html {
  const enc = attrs.multipart ? new Html(' enctype="multipart/form-data"') : ''
  return html`<form method="post" action="${action}" class="${attrs.class ?? 'form'}"${enc}>${csrfField(csrf)}${inner}</form>`
}

/** A picture that opens in full on click (addresses come from stored records; only plain ones are shown). */
export function picture(address: string, alt: string): Html {
  if (!safeImageAddress(address)) return html`<span class="muted">（无图片）</span>`
  return html`<a href="${address}" target="_blank" rel="noopener noreferrer"><img class="thumb" src="${address}" alt="${alt}" loading="lazy"></a>`
}

/** Picture addresses the console shows: this service's own paths or http(s) addresses. */
export function safeImageAddress(address: string): boolean {
  if (!address) return false
  if (/^\/(?!\/)[A-Za-z0-9._~\/%-]*$/.test(address)) return true
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** A table; `empty` is shown when there are no rows. */
export function table(head: string[], rows: Html[], empty = '暂无待处理事项'): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`
  return html`<div class="table-wrap"><table><thead><tr>${head.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table></div>`
}

/** Links to the previous and next page of a list. */
export function pager(base: string, page: number, hasNext: boolean): Html {
  const sep = base.includes('?') ? '&' : '?'
  return html`<p class="pager">${page > 1 ? html`<a href="${`${base}${sep}page=${page - 1}`}">上一页</a>` : ''}<span>第 ${page} 页</span>${hasNext ? html`<a href="${`${base}${sep}page=${page + 1}`}">下一页</a>` : ''}</p>`
}
