import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Writable } from 'node:stream'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { ServerConfig } from '../config.ts'

/** A request id a proxy in front may hand on; anything else gets a fresh one. */
const INCOMING_ID = /^[A-Za-z0-9._:-]{1,64}$/
export const REQUEST_ID_HEADER = 'x-request-id'

/** The path of a request address, without its query (queries may carry keys or phone numbers). */
export function pathOf(url: string | undefined): string {
  const u = url ?? ''
  const q = u.indexOf('?')
  return q < 0 ? u : u.slice(0, q)
}

export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && INCOMING_ID.test(given) ? given : randomUUID()
}

/**
 * Members no log line may carry, wherever they are: secrets of the sign-in and
 * the SMS codes. Phone numbers are only ever logged masked.
 */
export const REDACTED_PATHS = [
  'password', '*.password', 'events[*].password',
  'token', '*.token', 'events[*].token',
  'authorization', '*.authorization', '*.headers.authorization',
  'cookie', '*.cookie', '*.headers.cookie',
]

const RAW_LOG = Symbol('request log')
const EVENTS = Symbol('request events')
type TrackedRequest = IncomingMessage & { [RAW_LOG]?: FastifyBaseLogger; [EVENTS]?: object[] }

function eventOf(args: unknown[]): object {
  const [first, second] = args
  if (typeof first === 'string') return { event: first }
  const fields = { ...(first as Record<string, unknown>) }
  if (fields.err instanceof Error) {
    const e = fields.err as Error & { code?: unknown }
    fields.err = { type: e.name, message: e.message, code: e.code, stack: e.stack }
  }
  return { event: typeof second === 'string' ? second : 'event', ...fields }
}

/**
 * One line per request: method, path, status, time taken and the request id,
 * written when the answer has gone. In production the informational lines a
 * handler writes ("job saved") ride on that line as `events`, so a request
 * never writes more than one line unless something went wrong.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly mergeEvents: boolean) {
    super({ disableRequestLogging: false })
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const raw = request.raw as TrackedRequest
    const log = raw[RAW_LOG] ?? request.log
    const line: Record<string, unknown> = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    const events = raw[EVENTS]
    if (events && events.length > 0) line.events = events
    if (error) log.error({ ...line, err: error }, 'request')
    else log.info(line, 'request')
  }

  /** The request's logger; in production its `info` lines are kept for the request line. */
  childLogger(logger: FastifyBaseLogger, bindings: object, options: object, rawReq: IncomingMessage): FastifyBaseLogger {
    const child = logger.child(bindings, options)
    const raw = rawReq as TrackedRequest
    raw[RAW_LOG] = child
    if (!this.mergeEvents) return child
    const events: object[] = []
    raw[EVENTS] = events
    return new Proxy(child, {
      get(target, prop) {
        if (prop === 'info') {
          return (...args: unknown[]) => {
            if ((target as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled('info')) events.push(eventOf(args))
          }
        }
        const value = Reflect.get(target, prop, target) as unknown
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    })
  }
}

export interface LogTarget {
  /** Where the lines go instead of stdout (tests). */
  stream?: Writable
}

/**
 * Logger settings of the server: JSON lines, readable lines (pino-pretty) in
 * development when stdout is a terminal, a request id on every request's lines.
 */
export function loggingOptions(config: ServerConfig, target: LogTarget = {}): Partial<FastifyServerOptions> {
  const pretty = !config.isProduction && !target.stream && process.stdout.isTTY === true
  const controller = new OneLinePerRequest(config.isProduction)
  return {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '***' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      },
      ...(target.stream ? { stream: target.stream } : {}),
      ...(pretty
        ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true } } }
        : {}),
    },
    logController: controller,
    childLoggerFactory(logger, bindings, options, rawReq) {
      return controller.childLogger(logger, bindings, options, rawReq as IncomingMessage)
    },
    requestIdHeader: false,
    genReqId: (req) => requestId(req as IncomingMessage),
  }
}
