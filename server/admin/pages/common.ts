/**
 * Pieces the queue pages share: the id in a decision's address, the decision
 * outcome as a redirect, the approve/reject forms of a row, and a whole queue
 * of applications with its page and its two decisions.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Refusal } from '../../http/envelope.ts'
import type { AdminContext } from '../context.ts'
import type { Queryable } from '../../db/client.ts'
import { applyRecordedWhole, back, formOf, me, noticeOf, sendPage, type NoticeCode } from '../context.ts'
import { field } from '../forms.ts'
import { form, html, table, type Html, type SectionPath } from '../html.ts'

export type Section = (app: FastifyInstance, ctx: AdminContext) => void

/** The `:id` of a decision's address, checked by the route schema. */
export const ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const

/** `?page=` of a list. */
export const PAGE_QUERY = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[0-9]{1,6}$' }, m: { type: 'string' }, n: { type: 'string' } },
} as const

export const pageOf = (q: { page?: string } | undefined): number => Math.max(1, Number(q?.page ?? 1) || 1)

/** Where a decision leads: done, already decided, or no such record. */
export type Outcome = 'done' | 'already' | 'missing'

export function afterDecision(reply: FastifyReply, path: string, outcome: Outcome, doneCode: NoticeCode): FastifyReply {
  return back(reply, path, outcome === 'done' ? doneCode : outcome)
}

/** The two forms of a row under review: approve, and reject with a reason. */
export function decisionForms(
  base: string,
  csrf: string,
  opts: { version?: string; reasonRequired?: boolean; approve?: string; reject?: string; reasonLabel?: string } = {},
): Html {
  const version = opts.version === undefined ? '' : html`<input type="hidden" name="v" value="${opts.version}">`
  const required = opts.reasonRequired ? html` required` : ''
  const label = opts.reasonLabel ?? '驳回原因'
  return html`${form(`${base}/approve`, csrf, html`${version}<button type="submit">${opts.approve ?? '通过'}</button>`, { class: 'inline' })}
${form(
  `${base}/reject`,
  csrf,
  html`${version}<input type="text" name="reason" maxlength="200" placeholder="${label}"${required} aria-label="${label}"><button type="submit" class="danger">${opts.reject ?? '驳回'}</button>`,
  { class: 'inline' },
)}`
}

/** "YYYY-MM-DD HH:MM" of a stored time. */
export const when = (t: string | null | undefined): string => (t ? t.slice(0, 16).replace('T', ' ') : '')

/** Yuan text of an amount in fen. */
export const yuan = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Where the console is served. */
export const ADMIN_PREFIX = '/admin'

/** The route of a console address inside the plugin registered under the prefix. */
export const route = (address: string): string => address.slice(ADMIN_PREFIX.length) || '/'

/** Applications a queue page shows at most. */
export const QUEUE_LIMIT = 100

/** A queue of applications an operator approves or rejects, oldest first. */
export interface ReviewQueue<R extends { id: number }> {
  path: SectionPath
  title: string
  /** The headings of the columns before the decision column. */
  headings: string[]
  /** The applications waiting. */
  pending(): R[] | Promise<R[]>
  /** The cells of an application's row before its decision forms. */
  cells(r: R): Html
  /**
   * The version of an application its forms carry, when one can be filed
   * again: a press on an application changed since decides nothing.
   */
  version?: (r: R) => string
  /** A rejection must give its reason. */
  reasonRequired?: boolean
  /** What the operators' log names the application. */
  targetType: string
  /** Takes the decision on `tx`, the transaction that logs it, `version` being "" when the press carried none. */
  decide(id: number, approve: boolean, reason: string, version: string, tx: Queryable): Outcome | Promise<Outcome>
}

/** The page of a queue and its approve and reject addresses, each decision written to the operators' log. */
export function reviewQueue<R extends { id: number }>(app: FastifyInstance, ctx: AdminContext, q: ReviewQueue<R>): void {
  app.get(route(q.path), async (request, reply) => {
    const { csrf } = me(request)
    const rows = (await q.pending()).map(
      (r) => html`<tr>
${q.cells(r)}
<td data-label="操作">${decisionForms(`${q.path}/${r.id}`, csrf, { version: q.version?.(r), reasonRequired: q.reasonRequired })}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: q.title,
      current: q.path,
      notice: noticeOf(request),
      body: table([...q.headings, '操作'], rows),
    })
  })

  for (const verdict of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(route(`${q.path}/:id/${verdict}`), { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const id = Number(request.params.id)
      const fields = formOf(request)
      const reason = field(fields, 'reason', 200)
      if (verdict === 'reject' && q.reasonRequired && !reason) throw new Refusal(400, '请填写驳回原因')
      const version = q.version ? field(fields, 'v', 40) : ''
      const outcome = await applyRecordedWhole<Outcome>(ctx, request, async (tx) => {
        const result = await q.decide(id, verdict === 'approve', reason, version, tx)
        const record = result === 'done' ? { targetType: q.targetType, targetId: id, action: verdict, note: reason } : null
        return { result, record }
      })
      return afterDecision(reply, q.path, outcome, verdict === 'approve' ? 'approved' : 'rejected')
    })
  }
}
