/**
 * What every page of the console shares: the signed-in operator of a request,
 * page answers, notices carried over a redirect, and applying a change
 * together with its record.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Queryable, SqlClient } from '../db/client.ts'
import type { FileStore } from '../files/store.ts'
import type { FormFields, FormFile } from './forms.ts'
import { page, type Notice, type PageInput } from './html.ts'
import { recordAction, type ActionInput, type OperatorRepository } from './operators.ts'
import type { SignedIn } from './session.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator (console pages behind the sign-in only). */
    operator?: SignedIn
    /** The fields of a multipart form, read before its token is checked. */
    multipartFields?: FormFields
    multipartFile?: FormFile | null
  }
}

export interface AdminContext {
  /** The app's one client, whichever database it reaches. */
  sql: SqlClient
  config: ServerConfig
  store: FileStore
  operators: OperatorRepository
}

/** The signed-in operator; the sign-in check runs before every page that calls this. */
export function me(request: FastifyRequest): SignedIn {
  if (!request.operator) throw new Error('console page reached without a session')
  return request.operator
}

/** The submitted fields of a POST (url-encoded or multipart). */
export function formOf(request: FastifyRequest): FormFields {
  if (request.multipartFields) return request.multipartFields
  const body = request.body
  return body && typeof body === 'object' ? (body as FormFields) : {}
}

/** Outcomes shown after a redirect, by code. */
const NOTICES: Record<string, (n: number) => Notice> = {
  approved: () => ({ kind: 'ok', text: '已通过' }),
  rejected: () => ({ kind: 'ok', text: '已驳回' }),
  paid: () => ({ kind: 'ok', text: '已标记为已打款' }),
  refused: () => ({ kind: 'ok', text: '已拒绝，金额已退回用户余额' }),
  replied: () => ({ kind: 'ok', text: '已回复' }),
  hidden: () => ({ kind: 'ok', text: '已隐藏该动态' }),
  messageHidden: () => ({ kind: 'ok', text: '已隐藏该消息' }),
  suspended: () => ({ kind: 'ok', text: '已停用该用户发送消息' }),
  dismissed: () => ({ kind: 'ok', text: '已驳回该举报' }),
  sent: () => ({ kind: 'ok', text: '消息已发送' }),
  saved: () => ({ kind: 'ok', text: '已保存' }),
  deleted: () => ({ kind: 'ok', text: '已删除' }),
  already: () => ({ kind: 'warn', text: '该项已处理过（already decided），本次未做更改' }),
  missing: () => ({ kind: 'error', text: '没有找到这条记录' }),
}

export type NoticeCode = keyof typeof NOTICES

/** The notice a redirect asked for (`?m=<code>&n=<count>`), or null. */
export function noticeOf(request: FastifyRequest): Notice | null {
  const q = request.query as Record<string, unknown> | undefined
  const code = typeof q?.m === 'string' ? q.m : ''
  const make = Object.hasOwn(NOTICES, code) ? NOTICES[code] : undefined
  if (!make) return null
  const n = typeof q?.n === 'string' && /^\d{1,9}$/.test(q.n) ? Number(q.n) : 0
  return make(n)
}

/** Back to a console page after a POST, with a notice. */
export function back(reply: FastifyReply, path: string, code: NoticeCode, n?: number): FastifyReply {
  const sep = path.includes('?') ? '&' : '?'
  return reply.redirect(`${path}${sep}m=${code}${n === undefined ? '' : `&n=${n}`}`, 303)
}

/** Sends a whole page. */
export function sendPage(
  reply: FastifyReply,
  request: FastifyRequest,
  input: Omit<PageInput, 'operator'> & { status?: number },
): FastifyReply {
  const op = request.operator
  return reply
    .code(input.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(page({ ...input, operator: op ? { name: op.name, csrf: op.csrf } : undefined }))
}

/**
 * Applies a change and records it in one transaction of the client: `apply`
 * runs on the transaction it is given and awaits nothing but the database;
 * nothing is recorded for a change that did not happen.
 */
export function applyRecordedWhole<T>(
  ctx: AdminContext,
  request: FastifyRequest,
  apply: (tx: Queryable) => Promise<{ result: T; record: ActionInput | null }>,
): Promise<T> {
  const op = me(request)
  return ctx.sql.transaction(async (tx) => {
    const { result, record } = await apply(tx)
    if (record) await recordAction(tx, { operatorId: op.operatorId, name: op.name }, record)
    return result
  })
}
