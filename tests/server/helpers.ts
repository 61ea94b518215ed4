import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../../server/app.ts'
import { loadConfig, type ServerConfig } from '../../server/config.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'

export interface TestApp {
  app: FastifyInstance
  db: Database
  config: ServerConfig
  dataDir: string
  close(): Promise<void>
}

/** An app on an in-memory database and a fresh temporary data directory. */
export function makeTestApp(
  opts: { env?: Record<string, string>; clientDir?: string; routes?: BuildOptions['routes']; logStream?: BuildOptions['logStream'] } = {},
): TestApp {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'srv-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test', ...opts.env })
  const db = openDatabase(':memory:')
  migrate(db)
  const app = buildApp({
    db,
    config,
    clientDir: opts.clientDir ?? path.join(dataDir, 'no-client'),
    routes: opts.routes,
    logStream: opts.logStream,
  })
  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** An answer of the API: the HTTP status and the members of the envelope. */
export interface Answer {
  status: number
  code: number
  msg: string
  data: any
}

/** Posts a JSON body to `/api/<path>`, with the bearer token when one is given. */
export async function postApi(app: FastifyInstance, path: string, body: object, token?: string): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  const json = res.json()
  return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data }
}

/**
 * Uploads a file as the holder of `token` and returns the address the upload
 * answers (absolute, under the request's host); throws when it is refused.
 */
export async function uploadFile(
  app: FastifyInstance,
  token: string,
  data: Buffer,
  as: { filename: string; type: string } = { filename: 'f.bin', type: 'application/octet-stream' },
): Promise<string> {
  const body = multipart([{ name: 'file', ...as, data }])
  const res = await app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.body}`)
  return res.json().data as string
}

/** Runs one of the shell commands under scripts/ against the database in `dataDir`, as an operator would. */
export function runScript(script: string, dataDir: string, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args], {
    cwd: fileURLToPath(new URL('../../', import.meta.url)),
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test' },
    encoding: 'utf8',
  })
}

let phoneSeq = 0

/** A bare user row; returns its id. */
export function createUser(db: Database, nickname = 'tester'): number {
  phoneSeq += 1
  const info = db
    .prepare('INSERT INTO users (phone, nickname) VALUES (?, ?)')
    .run(`139${String(phoneSeq).padStart(8, '0')}`, nickname)
  return Number(info.lastInsertRowid)
}

export interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

/** A multipart/form-data body; `truncate` cuts it short (no closing boundary). */
export function multipart(parts: Part[], truncate = false): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----b${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  let payload = Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)])
  if (truncate) payload = payload.subarray(0, Math.floor(payload.length / 2))
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A 1×1 PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** Leading bytes of other accepted kinds, padded to a plausible length. */
export const SAMPLES = {
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(64)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4), Buffer.from('isomiso2'), Buffer.alloc(64)]),
  mov: Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8), Buffer.alloc(64)]),
}

/** The files a directory holds (none when it does not exist). */
export function listDir(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}
