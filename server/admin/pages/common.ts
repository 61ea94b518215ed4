/**
 * Pieces the queue pages share: the id in a decision's address, the decision
 * outcome as a redirect, the approve/reject forms of a row.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AdminContext } from '../context.ts'
import { back, type NoticeCode } from '../context.ts'
import { form, html, type Html } from '../html.ts'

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
