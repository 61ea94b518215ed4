import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Readable } from 'node:stream'
import { requireUser } from '../auth/guard.ts'
import type { ServerConfig } from '../config.ts'
import { localDateTime } from '../db/time.ts'
import { MSG, Refusal, ok } from '../http/envelope.ts'
import { publicBase } from '../http/urls.ts'
import { files } from '../repo/files.ts'
import type { ByteRange, FileStore, IncomingFile, StoredFile } from './store.ts'
import { SNIFF_BYTES, detectFileType, typeOfStoredName, type FileType } from './types.ts'

export interface FileRouteOptions {
  config: ServerConfig
  store: FileStore
}

export const UNSUPPORTED_TYPE = '不支持的文件类型'

function limitFor(type: FileType, config: ServerConfig): number {
  return type.kind === 'video' ? config.upload.videoMaxBytes : config.upload.imageMaxBytes
}

/** The answer beyond the uploads one process takes at once. */
export const UPLOADS_BUSY = '上传人数过多, 请稍后再试'

const STORE_FAULT = Symbol('store fault')

/** Runs a store operation; its errors are marked as the server's own, not the client's. */
async function storeStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (err && typeof err === 'object') Object.assign(err, { [STORE_FAULT]: true })
    throw err
  }
}

const isStoreFault = (err: unknown) => Boolean(err && typeof err === 'object' && (err as Record<symbol, unknown>)[STORE_FAULT])

interface Received {
  file: IncomingFile
  type: FileType
  size: number
}

/**
 * Receives one uploaded file into the store as its bytes arrive, holding one
 * chunk at a time: its type is checked by its first bytes, its size against
 * the limit of that type. On any failure the partial file is dropped.
 */
async function receiveUpload(source: Readable & { truncated?: boolean }, config: ServerConfig, store: FileStore): Promise<Received> {
  let head: Buffer = Buffer.alloc(0)
  let type: FileType | null = null
  let size = 0
  let file: IncomingFile | null = null
  const start = async (bytes: Buffer) => {
    type = detectFileType(bytes)
    if (!type) throw new Refusal(415, UNSUPPORTED_TYPE)
    if (size > limitFor(type, config)) throw new Refusal(413, MSG.fileTooLarge)
    const ext = type.ext
    file = await storeStep(() => store.create(ext))
    await storeStep(() => file!.write(bytes))
  }
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length
      if (!file) {
        head = head.length === 0 ? chunk : Buffer.concat([head, chunk])
        if (head.length >= SNIFF_BYTES) {
          await start(head)
          head = Buffer.alloc(0)
        }
        continue
      }
      if (size > limitFor(type!, config)) throw new Refusal(413, MSG.fileTooLarge)
      await storeStep(() => file!.write(chunk))
    }
    if (source.truncated) throw new Refusal(413, MSG.fileTooLarge)
    if (size === 0) throw new Refusal(400, '文件为空')
    if (!file) await start(head)
    return { file: file!, type: type!, size }
  } catch (err) {
    await (file as IncomingFile | null)?.abort(err)
    throw err
  }
}

/** POST /file/upload (under "/api"): one part named "file"; answers the stored file's address. */
export async function fileUploadRoutes(app: FastifyInstance, { config, store }: FileRouteOptions): Promise<void> {
  let inFlight = 0

  app.post('/file/upload', { config: { streamingBody: true } }, async (request, reply) => {
    const userId = requireUser(request)
    if (!request.isMultipart()) throw new Refusal(400, '请以 multipart/form-data 上传, 文件字段名为 file')
    if (inFlight >= config.upload.maxInFlight) {
      // The body is not read: close the connection instead of draining it.
      reply.header('Retry-After', '5').header('Connection', 'close')
      throw new Refusal(503, UPLOADS_BUSY)
    }
    inFlight++
    let received: Received | null = null
    try {
      const hardLimit = Math.max(config.upload.imageMaxBytes, config.upload.videoMaxBytes) + 1
      const parts = request.parts({ limits: { fileSize: hardLimit, files: 2, fields: 1, parts: 3, fieldSize: 4096 } })
      try {
        for await (const part of parts) {
          if (part.type !== 'file') throw new Refusal(400, `只能上传一个文件, 字段名为 file; 不接受字段 ${part.fieldname}`)
          if (part.fieldname !== 'file') {
            part.file.resume()
            throw new Refusal(400, `文件字段名应为 file, 收到 ${part.fieldname}`)
          }
          if (received) {
            part.file.resume()
            throw new Refusal(400, '一次只能上传一个文件')
          }
          received = await receiveUpload(part.file, config, store)
        }
      } catch (err) {
        await (received as Received | null)?.file.abort(err)
        received = null
        // The store's faults are the server's; the parser's own (a cut-off or malformed body) carry no status: they are the client's.
        if (err instanceof Refusal || isStoreFault(err) || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
        request.log.info({ err }, 'malformed upload')
        throw new Refusal(400, '上传数据不完整或格式错误')
      }
      if (!received) throw new Refusal(400, '缺少文件字段 file')
      const { file, type, size } = received as Received

      const name = await file.commit()
      try {
        await files.record(app.sql, { name, mime: type.mime, size, userId, createTime: localDateTime() })
      } catch (err) {
        await store.remove(name).catch((cleanup: NodeJS.ErrnoException) => {
          Object.assign(err as object, { cleanup: { code: cleanup.code, message: cleanup.message } })
        })
        throw err
      }
      request.log.info({ name, size, userId }, 'file stored')
      return ok(`${publicBase(request, config)}/files/${name}`)
    } finally {
      inFlight--
    }
  })
}

/** Parses a single "bytes=a-b" range; null = whole file, 'bad' = unsatisfiable. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null // multi-range or malformed: send it all
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

const NOT_STORED = '文件不存在'

/** The file's bytes; a file removed since it was opened is a 404 like any other missing one. */
async function readOrMissing(file: StoredFile, range?: ByteRange): Promise<Readable> {
  try {
    return await file.read(range)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal(404, NOT_STORED)
    throw err
  }
}

/** GET /files/:name: a stored file with its type, `nosniff` and a long cache (names never change content). */
export async function fileServeRoutes(app: FastifyInstance, { store }: { store: FileStore }): Promise<void> {
  // HEAD is answered here too, from the size alone: the generated one would read the whole file and drop it.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/:name',
    schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } },
    handler: async (request, reply: FastifyReply) => {
      const { name } = request.params
      const file = typeOfStoredName(name) ? await store.open(name) : null
      if (!file) throw new Refusal(404, NOT_STORED)
      const range = parseRange(request.headers.range, file.size)
      // The bytes are asked for before any header goes out, so a file gone meanwhile is a plain 404.
      const body = range === 'bad' || request.method === 'HEAD' ? '' : await readOrMissing(file, range ?? undefined)
      reply
        .header('Content-Type', file.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes')
      if (range === 'bad') {
        return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
      }
      if (range) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
          .header('Content-Length', range.end - range.start + 1)
        return reply.send(body)
      }
      reply.header('Content-Length', file.size)
      return reply.send(body)
    },
  })
}
