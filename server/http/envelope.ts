import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STORAGE_FULL, STORAGE_FULL_STATUS, isStorageFault } from './storage.ts'

/** Every answer of the API: `code` 200 is accepted, anything else is a refusal. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ACCEPTED = 200

/** An accepted answer carrying `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { code: ACCEPTED, msg: 'ok', data }
}

/** A refusal: the HTTP status and the envelope's `code` are `status`, `data` is null. */
export function refusal(status: number, msg: string): Envelope<null> {
  return { code: status, msg, data: null }
}

/** Thrown by handlers to refuse a request with a 4xx status and a message the user may see. */
export class Refusal extends Error {
  readonly status: number
  constructor(status: number, msg: string) {
    super(msg)
    this.name = 'Refusal'
    this.status = status
  }
}

export const MSG = {
  badJson: '请求体不是有效的 JSON',
  bodyTooLarge: '请求体过大',
  notFound: '接口不存在',
  internal: '服务器内部错误',
  badMediaType: '不支持的请求类型',
  fileTooLarge: '文件过大',
  oneFileOnly: '只能上传一个文件, 字段名为 file',
  storageFull: STORAGE_FULL,
} as const

const GENERIC: Record<number, string> = {
  400: '请求无效',
  401: '请先登录',
  403: '无权访问',
  404: MSG.notFound,
  405: '不支持的请求方法',
  406: '请求无效',
  413: MSG.bodyTooLarge,
  415: MSG.badMediaType,
  429: '请求过于频繁',
}

interface AjvError {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
  message?: string
}

function fieldName(instancePath: string | undefined, extra?: unknown): string {
  const parts = (instancePath ?? '').split('/').filter(Boolean)
  if (typeof extra === 'string' && extra) parts.push(extra)
  return parts
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p), '')
}

/** "参数错误: <field> <reason>" for the first schema violation. */
export function validationMessage(errors: AjvError[], context?: string): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const p = e.params ?? {}
  const where = context === 'querystring' ? '查询参数' : context === 'params' ? '路径参数' : '请求体'
  switch (e.keyword) {
    case 'required':
      return `参数错误: ${fieldName(e.instancePath, p.missingProperty)} 必填`
    case 'additionalProperties':
      return `参数错误: ${fieldName(e.instancePath, p.additionalProperty)} 不是可接受的参数`
  }
  const field = fieldName(e.instancePath) || where
  switch (e.keyword) {
    case 'type': {
      const t = Array.isArray(p.type) ? p.type.join('/') : String(p.type)
      return `参数错误: ${field} 类型应为 ${t}`
    }
    case 'enum':
    case 'const':
      return `参数错误: ${field} 取值不在允许范围内`
    case 'maxLength':
      return `参数错误: ${field} 长度不能超过 ${String(p.limit)}`
    case 'minLength':
      return `参数错误: ${field} 长度不能少于 ${String(p.limit)}`
    case 'maximum':
      return `参数错误: ${field} 不能大于 ${String(p.limit)}`
    case 'minimum':
      return `参数错误: ${field} 不能小于 ${String(p.limit)}`
    case 'maxItems':
      return `参数错误: ${field} 最多 ${String(p.limit)} 项`
    case 'pattern':
    case 'format':
      return `参数错误: ${field} 格式不正确`
    default:
      return `参数错误: ${field} ${e.message ?? '不符合要求'}`
  }
}

function send(reply: FastifyReply, status: number, msg: string): void {
  reply.code(status).type('application/json; charset=utf-8').send(refusal(status, msg))
}

/** Maps any error to the envelope; internal faults are logged and answered without detail. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof Refusal) return send(reply, error.status, error.message)
  const e = error as FastifyError & { validation?: AjvError[]; validationContext?: string }
  if (Array.isArray(e.validation)) return send(reply, 400, validationMessage(e.validation, e.validationContext))
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return send(reply, 400, MSG.badJson)
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return send(reply, 413, MSG.bodyTooLarge)
    case 'FST_REQ_FILE_TOO_LARGE':
      return send(reply, 413, MSG.fileTooLarge)
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return send(reply, 400, MSG.oneFileOnly)
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return send(reply, 415, MSG.badMediaType)
  }
  if (isStorageFault(error)) {
    // The disk is full or failing: nothing was written (one transaction per write); the
    // same request succeeds again once there is room.
    request.log.error({ err: error }, 'write refused: storage unavailable')
    return send(reply, STORAGE_FULL_STATUS, MSG.storageFull)
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused')
    return send(reply, status, GENERIC[status] ?? GENERIC[400])
  }
  request.log.error({ err: error }, 'request failed')
  return send(reply, 500, MSG.internal)
}

/** Installs the envelope error handling on an app (call before registering routes). */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError)
}
