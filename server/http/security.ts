import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance, FastifyPluginCallback } from 'fastify'
import type { ServerConfig } from '../config.ts'

/** Script types a browser runs (and so a Content-Security-Policy governs). */
const RUNNABLE_TYPES = new Set(['', 'module', 'text/javascript', 'application/javascript', 'importmap'])

/**
 * The 'sha256-…' sources of every inline script of the pages, so the policy can
 * allow exactly these and no other inline script. Data blocks (the settings JSON)
 * are not run and need none.
 */
export function inlineScriptHashes(...pages: string[]): string[] {
  const hashes = new Set<string>()
  for (const page of pages) {
    for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
      const attrs = m[1]
      if (/\ssrc\s*=/i.test(attrs)) continue
      const type = /\stype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1].toLowerCase() ?? ''
      if (!RUNNABLE_TYPES.has(type)) continue
      hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
    }
  }
  return [...hashes]
}

const originsOf = (...addresses: string[]): string[] => [
  ...new Set(addresses.filter(Boolean).map((a) => new URL(a).origin)),
]

/**
 * The policy of the app's pages and of everything else the server answers
 * (the console, the information and share pages set their own, stricter ones).
 * Pictures may come from any https host: avatars and rich text name pictures
 * elsewhere. Scripts come from this server only, inline ones by their hash.
 */
export function appPolicyDirectives(config: ServerConfig, scriptHashes: string[]): Record<string, string[]> {
  const files = originsOf(config.publicBaseUrl, config.imageHostUrl)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    // Vue and the toolkit set style attributes, and the drawn entry screen carries its inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...files],
    'media-src': ["'self'", 'blob:', ...files],
    'font-src': ["'self'", 'data:'],
    // The service worker keeps pictures on the device: it fetches them from where they are served.
    'connect-src': ["'self'", ...originsOf(config.publicBaseUrl, config.amapBaseUrl, config.imageHostUrl)],
    'frame-src': ["'self'", ...originsOf(config.infoSiteUrl)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** One year; sent only over https (a TLS connection, or a deployment whose public address is https). */
export const HSTS = 'max-age=31536000'

/** Pages the app shows inside a frame of its own (the information pages). */
const FRAMED_PREFIXES = ['/info/']
/** Pictures and videos other sites (a share page, an image host in front of this server) may embed. */
const EMBEDDABLE_PREFIXES = ['/files/', '/static/']

/** What helmet is asked for: the policy above, no framing, no sniffing, a trimmed referrer (HSTS is set apart). */
export function helmetOptions(config: ServerConfig, pages: string[]): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicyDirectives(config, inlineScriptHashes(...pages)) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Set below, for https only: a plain-http deployment must not promise https.
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  }
}

/** One header call of helmet's, as it made it. */
type HeaderCall = readonly [name: string, value: string] | readonly [name: string]

/**
 * The header calls helmet makes on an answer with `options`, in its order.
 * None of them depends on the request (the policy holds no per-request
 * values), so they are worked out once and replayed on every answer.
 */
export function securityHeaderCalls(options: HelmetOptions): HeaderCall[] {
  const calls: HeaderCall[] = []
  const recorder = {
    setHeader: (name: string, value: unknown) => calls.push([name, String(value)]),
    removeHeader: (name: string) => calls.push([name]),
  }
  const forbidden = (): never => {
    throw new Error('the security headers must not depend on the request')
  }
  const request = new Proxy({}, { get: forbidden })
  let finished = false
  helmet(options)(request as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
    finished = true
  })
  if (!finished) throw new Error('helmet did not finish at once')
  return calls
}

/**
 * Security headers on every answer: the policy above, no framing, no type
 * sniffing, a referrer trimmed to the origin across sites, and HSTS over https.
 * `pages` are the app's HTML pages as served, for the hashes of their inline scripts.
 * Helmet's headers are set on the response itself before the handler runs, so
 * an answer's own header of the same name (a stricter policy) replaces them.
 */
export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig, pages: string[]): void {
  const calls = securityHeaderCalls(helmetOptions(config, pages))
  const plugin: FastifyPluginCallback = (instance, _options, done) => {
    instance.addHook('onRequest', (_request, reply, next) => {
      const raw = reply.raw
      for (const call of calls) {
        if (call.length === 2) raw.setHeader(call[0], call[1])
        else raw.removeHeader(call[0])
      }
      next()
    })
    done()
  }
  // Registered like a plugin of the whole app (not encapsulated), in the place the hook always had.
  app.register(Object.assign(plugin, { [Symbol.for('skip-override')]: true }))
  // After every handler and the headers above: the exceptions by address, and HSTS.
  const httpsAddress = config.publicBaseUrl.startsWith('https:')
  app.addHook('onSend', (request, reply, payload, done) => {
    const https = httpsAddress || request.protocol === 'https'
    if (https) reply.header('Strict-Transport-Security', HSTS)
    const path = request.url
    if (FRAMED_PREFIXES.some((p) => path.startsWith(p))) reply.removeHeader('X-Frame-Options')
    if (EMBEDDABLE_PREFIXES.some((p) => path.startsWith(p))) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    done(null, payload)
  })
}
