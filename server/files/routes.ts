import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Readable } from 'node:stream'
import { requireUser } from '../auth/guard.ts'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db/index.ts'
import { localDateTime } from '../db/time.ts'
import { MSG, Refusal, ok } from '../http/envelope.ts'
import { publicBase } from '../http/urls.ts'
import type { FileStore } from './store.ts'
import { SNIFF_BYTES, detectFileType, typeOfStoredName, type FileType } from './types.ts'

export interface FileRouteOptions {
  db: Database
  config: ServerConfig
  store: FileStore
}

export const UNSUPPORTED_TYPE = '不支持的文件类型'

function limitFor(type: FileType, config: ServerConfig): number {
  return type.kind === 'video' ? config.upload.videoMaxBytes : config.upload.imageMaxBytes
}

/**
 * Reads one uploaded file into memory, checking its type by its first bytes and
 * its size against the limit of that type as the bytes arrive.
 */
async function readUpload(
  file: Readable & { truncated?: boolean },
  config: ServerConfig,
): Promise<{ data: Buffer; type: FileType }> {
  const chunks: Buffer[] = []
  let size = 0
  let type: FileType | null = null
  for await (const chunk of file as AsyncIterable<Buffer>) {
    chunks.push(chunk)
    size += chunk.length
    if (!type && size >= SNIFF_BYTES) {
      type = detectFileType(Buffer.concat(chunks))
      if (!type) throw new Refusal(415, UNSUPPORTED_TYPE)
    }
    if (type && size > limitFor(type, config)) throw new Refusal(413, MSG.fileTooLarge)
  }
  if (file.truncated) throw new Refusal(413, MSG.fileTooLarge)
  if (size === 0) throw new Refusal(400, '文件为空')
  const data = Buffer.concat(chunks)
  type ??= detectFileType(data)
  if (!type) throw new Refusal(415, UNSUPPORTED_TYPE)
  if (size > limitFor(type, config)) throw new Refusal(413, MSG.fileTooLarge)
  return { data, type }
}

/** POST /file/upload (under "/api"): one part named "file"; answers the stored file's address. */
export async function fileUploadRoutes(app: FastifyInstance, { db, config, store }: FileRouteOptions): Promise<void> {
  const record = db.prepare('INSERT INTO files (name, mime, size, user_id, create_time) VALUES (?, ?, ?, ?, ?)')

  app.post('/file/upload', async (request) => {
    const userId = requireUser(request)
    if (!request.isMultipart()) throw new Refusal(400, '请以 multipart/form-data 上传, 文件字段名为 file')
    const hardLimit = Math.max(config.upload.imageMaxBytes, config.upload.videoMaxBytes) + 1
    let received: { data: Buffer; type: FileType } | null = null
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
        received = await readUpload(part.file, config)
      }
    } catch (err) {
      // The parser's own faults (a cut-off or malformed body) carry no status: they are the client's.
      if (err instanceof Refusal || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
      request.log.info({ err }, 'malformed upload')
      throw new Refusal(400, '上传数据不完整或格式错误')
    }
    if (!received) throw new Refusal(400, '缺少文件字段 file')

    const name = await store.put(received.data, received.type.ext)
    try {
      record.run(name, received.type.mime, received.data.length, userId, localDateTime())
    } catch (err) {
      await store.remove(name)
      throw err
    }
    request.log.info({ name, size: received.data.length, userId }, 'file stored')
    return ok(`${publicBase(request, config)}/files/${name}`)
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

/** GET /files/:name: a stored file with its type, `nosniff` and a long cache (names never change content). */
export async function fileServeRoutes(app: FastifyInstance, { store }: { store: FileStore }): Promise<void> {
  app.get<{ Params: { name: string } }>(
    '/files/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } },
    async (request, reply: FastifyReply) => {
      const { name } = request.params
      const type = typeOfStoredName(name)
      const file = type ? await store.open(name) : null
      if (!type || !file) throw new Refusal(404, '文件不存在')
      reply
        .header('Content-Type', type.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes')
      const range = parseRange(request.headers.range, file.size)
      if (range === 'bad') {
        return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
      }
      if (range) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
          .header('Content-Length', range.end - range.start + 1)
        return reply.send(file.read(range))
      }
      reply.header('Content-Length', file.size)
      return reply.send(file.read())
    },
  )
}
