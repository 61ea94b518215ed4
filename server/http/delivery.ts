import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import compress from '@fastify/compress'

/**
 * How the service hands out its bytes: compressed answers, and the caching rules of the built
 * client.
 *
 * - Built files: the client build writes brotli and gzip copies beside them (the static handler
 *   serves those, `preCompressed`); files under /assets/ carry a hash of their content in their
 *   names and are cached for a year as immutable; everything else (the service worker, the web
 *   app manifest, the fixed pictures) is revalidated on every use.
 * - The two pages: compressed once when the server starts (they carry the server's settings).
 * - Everything else that is text (API answers, the operator console, the information pages)
 *   from COMPRESS_THRESHOLD bytes up, compressed as it goes out.
 */

/** Answers below this many bytes go uncompressed. */
export const COMPRESS_THRESHOLD = 1024
/** Brotli effort for answers compressed as they go out (0-11: 4 is fast and close to gzip -9). */
const LIVE_BROTLI_QUALITY = 4

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Text answers worth compressing: never event streams, never opaque bytes (uploads, videos). */
const COMPRESSIBLE = /^text\/(?!event-stream)|^application\/(?:[\w.+-]+\+)?(?:json|javascript|xml)(?:;|$)|^image\/svg\+xml(?:;|$)/

/** Compression of text answers, for the whole app: call before registering any route. */
export function registerCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    // Request bodies are taken as sent: nothing is inflated on the way in.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: (type: string) => COMPRESSIBLE.test(type),
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI_QUALITY } },
  })
}

/** Cache-Control of a built file, by its path relative to the client's directory ("assets/x.js"). */
export function cachingOf(relativePath: string): string {
  return relativePath.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

/** Which of brotli and gzip a request accepts, brotli first; null for neither. */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const weight = (name: string) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

/** A page that never changes while the server runs, with its compressed forms made once. */
export class FixedPage {
  readonly html: Buffer
  readonly br: Buffer
  readonly gzip: Buffer

  constructor(html: string) {
    this.html = Buffer.from(html, 'utf8')
    this.br = brotliCompressSync(this.html, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: this.html.length },
    })
    this.gzip = gzipSync(this.html, { level: 9 })
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('Cache-Control', REVALIDATE).header('Vary', 'accept-encoding').type('text/html; charset=utf-8')
    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.send(encoding === 'br' ? this.br : encoding === 'gzip' ? this.gzip : this.html)
  }
}
