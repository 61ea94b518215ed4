/**
 * The page of a job's details screen carries the job as a guest reads it, so the screen draws it
 * at once instead of after the start-up code has asked for it. The screen still asks for the job
 * as usual (the view is counted there, and a signed-in reader gets their own answer); the page
 * holds nothing that differs between readers, so it may be kept like the plain page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createPosts } from '../repo/posts.ts'
import { REVALIDATE, type FixedPage } from './delivery.ts'
import { withoutPrivate } from './guestView.ts'

/** The address of a job's details screen. */
export const JOB_PAGE = '/pages/post/details'
/** The id of the page's element that holds the record. */
export const PAGE_RECORD_ELEMENT = 'app-record'

/** JSON that may stand inside a page's script element: no "<" (so no "</script>" or "<!--"), no line separators. */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/** The page with `{ path, id, data }` put into its head as inert JSON. */
export function withPageRecord(html: string, record: { path: string; id: number; data: object }): string {
  const tag = `<script id="${PAGE_RECORD_ELEMENT}" type="application/json">${inertJson(record)}</script>`
  return html.replace('</head>', () => `${tag}</head>`)
}

/** The id an address's query names, when it is a plain positive integer; else null. */
export function recordIdOf(url: string): number | null {
  const at = url.indexOf('?')
  const text = at < 0 ? null : new URLSearchParams(url.slice(at + 1)).get('id')
  if (text === null || !/^[1-9]\d{0,14}$/.test(text)) return null
  return Number(text)
}

/**
 * Serves a job's details page: the plain page with the job a guest would read (contact numbers
 * emptied, its views as counted so far, not counting this load). A removed or unknown job, an
 * address without a usable id, or a failed read serve the plain page, and the screen then asks
 * and shows its usual message.
 */
export function jobPageServer(app: FastifyInstance, shell: FixedPage): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  const posts = createPosts(app.sql)
  const shellText = shell.html.toString('utf8')
  return async (request, reply) => {
    const id = recordIdOf(request.url)
    let job: Awaited<ReturnType<typeof posts.byId>>
    try {
      job = id === null ? undefined : await posts.byId(id)
    } catch (err) {
      request.log.warn({ err }, 'job not put into its page')
      job = undefined
    }
    if (id === null || !job || job.isDel === '1') return shell.send(request, reply)
    const data = withoutPrivate({ ...job, isViews: job.isViews + app.views.pending('post', id) })
    return reply
      .header('Cache-Control', REVALIDATE)
      .header('Vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(withPageRecord(shellText, { path: JOB_PAGE, id, data }))
  }
}
