import type { IncomingMessage, ServerOptions } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { refusal } from './envelope.ts'

/** How long the server waits for a client. */
export interface TimeLimits {
  /** The request line and headers must have arrived within this, ms. */
  headersMs: number
  /** A request body must have arrived within this, ms (uploads: see `uploadMinBytesPerSecond`). */
  bodyMs: number
  /** A connection on which nothing moves for this long is closed, ms (also the keep-alive wait). */
  idleMs: number
  /** After `bodyMs`, an upload must have averaged at least this many bytes a second. */
  uploadMinBytesPerSecond: number
}

export const MSG_TIMEOUT = '请求超时'

/** Routes whose body may take longer than `bodyMs` while it keeps coming fast enough (uploads). */
export interface StreamingBodyConfig {
  streamingBody?: boolean
}

/** Settings of the HTTP server for the limits: Node checks the headers, the hook below the bodies. */
export function serverTimeOptions(limits: TimeLimits): Partial<FastifyServerOptions> & { http: ServerOptions } {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.idleMs,
    // The whole-request limit of Node cannot tell an upload from a slow client; the body hook below does.
    requestTimeout: 0,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
  }
}

const CUT_OFF = Symbol('cut off')
type Tracked = IncomingMessage & { [CUT_OFF]?: boolean }

/** Whether the request was cut off for a slow body (its later faults are expected and not logged). */
export function wasCutOff(request: FastifyRequest): boolean {
  return (request.raw as Tracked)[CUT_OFF] === true
}

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined
}

interface Pending {
  request: FastifyRequest
  reply: FastifyReply
  start: number
  startBytes: number
  streaming: boolean
}

/**
 * Cuts off clients whose body comes too slowly: an ordinary body must be in
 * within `bodyMs`; an upload may take longer as long as it averages
 * `uploadMinBytesPerSecond` after that. The client gets 408 "请求超时" and the
 * connection is closed.
 */
export function installBodyTimeLimit(app: FastifyInstance, limits: TimeLimits, now: () => number = Date.now): void {
  const pending = new Map<IncomingMessage, Pending>()

  const cutOff = (raw: IncomingMessage, p: Pending) => {
    pending.delete(raw)
    ;(raw as Tracked)[CUT_OFF] = true
    p.request.log.info({ path: p.request.url.split('?')[0], received: raw.socket.bytesRead - p.startBytes }, 'request body too slow: cut off')
    const socket = raw.socket
    if (p.reply.sent || p.reply.raw.headersSent) {
      socket.destroy()
      return
    }
    p.reply.raw.once('finish', () => socket.destroy())
    p.reply.code(408).header('Connection', 'close').type('application/json; charset=utf-8').send(refusal(408, MSG_TIMEOUT))
  }

  const sweep = () => {
    const t = now()
    for (const [raw, p] of pending) {
      if (raw.complete || raw.destroyed) {
        pending.delete(raw)
        continue
      }
      const elapsed = t - p.start
      if (elapsed <= limits.bodyMs) continue
      if (p.streaming) {
        const received = raw.socket.bytesRead - p.startBytes
        if (received >= (limits.uploadMinBytesPerSecond * elapsed) / 1000) continue
      }
      cutOff(raw, p)
    }
  }
  const timer = setInterval(sweep, Math.max(50, Math.min(1000, Math.floor(limits.bodyMs / 4))))
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    if (hasBody(raw) && !raw.complete) {
      const streaming = (request.routeOptions.config as StreamingBodyConfig | undefined)?.streamingBody === true
      // Let go of when answered (below), or by the sweep once the request is complete or gone.
      pending.set(raw, { request, reply, start: now(), startBytes: raw.socket?.bytesRead ?? 0, streaming })
    }
    done()
  })
  // An answer given before the body is in (a refusal): close the connection rather than wait for the rest.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (hasBody(request.raw) && !request.raw.complete) reply.header('Connection', 'close')
    done(null, payload)
  })
  app.addHook('onResponse', (request, _reply, done) => {
    pending.delete(request.raw)
    done()
  })
}
