import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../../server/app.ts'
import { loadConfig, type ServerConfig } from '../../server/config.ts'
import { hashToken } from '../../server/auth/tokens.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import type { Queryable, SqlClient } from '../../server/db/client.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { migrateClient } from '../../server/db/index.ts'
import { generateVAPIDKeys } from 'web-push'
import { freshPgDatabase, pgAvailable } from './pg-helpers.ts'

export interface TestApp {
  app: FastifyInstance
  db: Database
  /** The app's one asynchronous client over `db`. */
  sql: SqliteClient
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
  const sql = sqliteClient(db)
  const app = buildApp({
    db,
    sql,
    config,
    clientDir: opts.clientDir ?? path.join(dataDir, 'no-client'),
    routes: opts.routes,
    logStream: opts.logStream,
  })
  return {
    app,
    db,
    sql,
    config,
    dataDir,
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type DatabaseKind = 'sqlite' | 'postgres'

/** An app on either database; `db` only on SQLite, `sql` (the app's client) on both. */
export interface AnyTestApp {
  kind: DatabaseKind
  app: FastifyInstance
  /** The SQLite connection; undefined on PostgreSQL. */
  db: Database | undefined
  sql: SqlClient
  config: ServerConfig
  dataDir: string
  close(): Promise<void>
}

/**
 * The databases of this run, for `describe.each(testDatabases)('… ($kind)', ({ kind }) => …)`:
 * SQLite always, PostgreSQL when the test cluster is up.
 */
export const testDatabases: { kind: DatabaseKind }[] = pgAvailable ? [{ kind: 'sqlite' }, { kind: 'postgres' }] : [{ kind: 'sqlite' }]

/**
 * An app on a fresh database of the kind: SQLite in memory, or a new empty
 * PostgreSQL database of the test cluster, migrated.
 */
export async function makeTestAppOn(
  kind: DatabaseKind,
  opts: Parameters<typeof makeTestApp>[0] = {},
): Promise<AnyTestApp> {
  if (kind === 'sqlite') return { kind, ...makeTestApp(opts) }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'srv-test-'))
  const url = await freshPgDatabase()
  const config = loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test', ...opts.env, DATABASE_URL: url })
  const sql = pgClient(url, { poolSize: 5, applicationName: 'orvalis tests' })
  await migrateClient(sql)
  const app = buildApp({
    sql,
    vapid: generateVAPIDKeys(),
    config,
    clientDir: opts.clientDir ?? path.join(dataDir, 'no-client'),
    routes: opts.routes,
    logStream: opts.logStream,
  })
  return {
    kind,
    app,
    db: undefined,
    sql,
    config,
    dataDir,
    async close() {
      await app.close()
      await sql.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A signed-in session of a user on either database; the bearer token. */
export async function sessionTokenOn(q: Queryable, userId: number, ttlDays = 30, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    now,
    now + Math.round(ttlDays * 24 * 60 * 60 * 1000),
  ])
  return token
}

/** A bare user row on either database; returns its id. */
export async function createUserOn(q: Queryable, nickname = 'tester'): Promise<number> {
  phoneSeq += 1
  return q.insert('INSERT INTO users (phone, nickname) VALUES (?, ?)', [`139${String(phoneSeq).padStart(8, '0')}`, nickname])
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

/** A session of a user written straight into the database (a fixture); returns its bearer token. */
export function sessionToken(db: Database, userId: number, ttlDays = 30, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + Math.round(ttlDays * 24 * 60 * 60 * 1000),
  )
  return token
}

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
