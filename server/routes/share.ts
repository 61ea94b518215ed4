/**
 * The public page of a shared circle post, "GET /api/post/detail?id=N": what
 * a link sent to a chat or to Moments opens in any browser. A plain page
 * drawn on the server, with every stored text escaped, no script at all (the
 * Content-Security-Policy forbids any), and a link that opens the post in
 * the app. A missing or removed post gives a 404 page.
 */
import type { FastifyReply } from 'fastify'
import { html, safeImageAddress, type Html } from '../admin/html.ts'
import { instantOf } from '../db/time.ts'
import type { RouteModule } from '../http/context.ts'
import { publicBase } from '../http/urls.ts'
import { sqlCircles, type CircleRecord } from '../repo/circles.ts'

export const APP_NAME = 'Orvalis直聘'
/** The in-app address of a post. */
export const APP_DETAIL = '/pages/circle/detail?id='

export const SHARE_MSG = {
  gone: '动态不存在或已删除',
  open: `打开${APP_NAME}查看`,
  home: `打开${APP_NAME}`,
} as const

/** Pictures only, styles only inline, nothing else: no script, frame, form, plug-in or base. */
export const SHARE_CSP =
  "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const AGO: [number, string][] = [
  [360 * DAY, '年前'],
  [30 * DAY, '月前'],
  [7 * DAY, '周前'],
  [DAY, '天前'],
  [HOUR, '小时前'],
  [MINUTE, '分钟前'],
]

/** How long ago a stored time (of the service's zone) was ("3天前"); "刚刚" under a minute or when unreadable. */
export function ageOf(stored: string, now: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/.exec(stored)
  const t = m ? instantOf(stored) : null
  if (!m || !t) return '刚刚'
  const diff = now.getTime() - t.getTime()
  if (diff < 0) return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`
  for (const [unit, suffix] of AGO) if (diff >= unit) return `${Math.floor(diff / unit)}${suffix}`
  return '刚刚'
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f5f6f8;color:#222;font:16px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
.page{max-width:480px;margin:0 auto;min-height:100vh;background:#fff;padding:0 0 calc(88px + env(safe-area-inset-bottom))}
.bar{display:flex;align-items:center;gap:8px;padding:12px 16px;background:#00aaff;color:#fff;font-weight:600}
.post{padding:16px}
.author{display:flex;align-items:center;gap:12px}
.avatar{width:44px;height:44px;border-radius:50%;object-fit:cover;background:#e8ecf1;flex:none}
.avatar--none{display:inline-block}
.name{font-weight:600;color:#1f5fa8}
.meta{font-size:13px;color:#8a9099}
h1{font-size:19px;margin:16px 0 6px}
.text{margin:10px 0;white-space:pre-wrap;word-break:break-word;overflow-wrap:anywhere}
.pics{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;margin:12px 0}
.pics--1{grid-template-columns:1fr}
.pics--2,.pics--4{grid-template-columns:repeat(2,1fr)}
.pics img{display:block;width:100%;aspect-ratio:1/1;object-fit:cover;border-radius:6px;background:#eef1f4}
.pics--1 img{aspect-ratio:auto;max-height:480px}
.counts{display:flex;gap:18px;font-size:14px;color:#6b717a;border-top:1px solid #eef0f3;padding-top:12px;margin-top:8px}
.open{position:fixed;left:0;right:0;bottom:0;padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:rgba(255,255,255,.96);border-top:1px solid #eef0f3}
.open a{display:block;max-width:448px;margin:0 auto;text-align:center;background:#00aaff;color:#fff;text-decoration:none;border-radius:22px;padding:10px 0;font-weight:600}
.gone{padding:72px 24px;text-align:center;color:#6b717a}
.gone p{font-size:17px;margin:0 0 24px}
.gone a{color:#00aaff;text-decoration:none;font-weight:600}
`

function document(title: string, head: Html, body: Html): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
${head}
<style>${STYLE}</style>
</head>
<body>
<div class="page">
<header class="bar">${APP_NAME} · 圈子</header>
${body}
</div>
</body>
</html>
`.value
}

/** The first characters of a text, for the page title and the summary. */
function excerpt(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}

/** The page of a live post. `base` makes picture addresses absolute for the link preview. */
export function postPage(c: CircleRecord, base: string, now: Date = new Date()): string {
  const pictures = c.image
    .split(',')
    .map((a) => a.trim())
    .filter(safeImageAddress)
  const absolute = (a: string) => (a.startsWith('/') ? `${base}${a}` : a)
  const heading = c.title || excerpt(c.content, 30) || `${c.nickname}的动态`
  const summary = excerpt(c.content, 80)
  const head = html`<meta name="description" content="${summary}">
<meta property="og:site_name" content="${APP_NAME}">
<meta property="og:title" content="${heading}">
<meta property="og:description" content="${summary}">
${pictures.length ? html`<meta property="og:image" content="${absolute(pictures[0])}">` : ''}`
  const avatar = safeImageAddress(c.avatar)
    ? html`<img class="avatar" src="${c.avatar}" alt="">`
    : html`<span class="avatar avatar--none"></span>`
  const pics = pictures.length
    ? html`<div class="pics pics--${Math.min(pictures.length, 5)}">${pictures.map(
        (a, i) => html`<a href="${a}"><img src="${a}" alt="图片${i + 1}" loading="lazy"></a>`,
      )}</div>`
    : ''
  const body = html`<main class="post">
<div class="author">${avatar}<div><div class="name">${c.nickname || '用户'}</div><div class="meta">${ageOf(c.createTime, now)}${c.comeFrom ? ` · 来自${c.comeFrom}` : ''}</div></div></div>
${c.title ? html`<h1>${c.title}</h1>` : ''}
${c.content ? html`<div class="text">${c.content}</div>` : ''}
${pics}
<div class="counts"><span>${c.likes} 赞</span><span>${c.comments} 评论</span><span>${c.views} 阅读</span></div>
</main>
<nav class="open"><a href="${APP_DETAIL}${c.id}">${SHARE_MSG.open}</a></nav>`
  return document(`${heading} - ${APP_NAME}`, head, body)
}

/** The page of a post that is not there. */
export function gonePage(): string {
  return document(
    `${SHARE_MSG.gone} - ${APP_NAME}`,
    html``,
    html`<main class="gone"><p>${SHARE_MSG.gone}</p><a href="/">${SHARE_MSG.home}</a></main>`,
  )
}

function send(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', SHARE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(page)
}

export const shareRoutes: RouteModule = async (app, { config }) => {
  const circles = sqlCircles(app.sql)
  app.get<{ Querystring: { id?: string } }>(
    '/post/detail',
    {
      schema: {
        querystring: { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, additionalProperties: true },
      },
    },
    async (request, reply) => {
      const raw = (request.query.id ?? '').trim()
      const circle = /^\d{1,18}$/.test(raw) ? await circles.byId(Number(raw), null) : null
      if (!circle) return send(reply, 404, gonePage())
      return send(reply, 200, postPage(circle, publicBase(request, config)))
    },
  )
}
