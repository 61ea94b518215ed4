/*
 * Runs the app on an in-memory database with its log going to an array, and checks what requests
 * leave in that log. loggedApp builds the app and returns the means to send requests and read the
 * lines back, and someTraffic sends a fixed series of six whose order the expectations rely on.
 * What has to be shut down is collected in a shared list that is emptied after each test.
 */
import { Writable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../server/app.ts'
import { loadConfig } from '../../server/config.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { DEMO_ACCOUNTS } from '../../server/db/demo-accounts.ts'

/**
 * One parsed line of the log. The optional fields are those the tests look for on the line that
 * sums up a request; the index signature admits whatever else a line carries.
 */
interface Line {
  level: number
  reqId?: string
  msg: string
  method?: string
  path?: string
  status?: number
  ms?: number
  events?: { event: string }[]
  [key: string]: unknown
}

let closing: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed a second time
  // after the next test.
  for (const close of closing.splice(0)) await close()
})

/** The app on the demo data, logging as it would with this NODE_ENV and LOG_LEVEL, into `lines`. */
async function loggedApp(env: Record<string, string>) {
  const raw: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      raw.push(String(chunk))
      done()
    },
  })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-test-'))
  const db: Database = openDatabase(':memory:')
  migrate(db)
  const sql = sqliteClient(db)
  await seedIfEmpty(sql)
  const app = buildApp({ db, sql, config: loadConfig({ DATA_DIR: dataDir, ...env }), clientDir: path.join(dataDir, 'none'), logStream: stream })
  // The app goes first, as it still holds the database and the data folder while it shuts down.
  closing.push(async () => {
    await app.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  // The pieces are joined before splitting, so it does not matter how the log was cut into writes.
  // The empty text after the last newline is dropped, and a line that is not JSON throws and fails
  // the test.
  const lines = (): Line[] => raw.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line)
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: `/api/${url}`, payload, headers })
  return { app, lines, raw, post }
}

const seeker = DEMO_ACCOUNTS.find((a) => a.role === 'seeker')!

/** A handful of requests of every kind: a page of a list, a refusal, a login, an unknown address, a query. */
async function someTraffic(t: Awaited<ReturnType<typeof loggedApp>>): Promise<string> {
  await t.post('post/getListAll', { page: 1 })
  await t.post('post/getPost', { id: 'not a number' })
  const login = await t.post('user/loginForApp', { type: 1, phone: seeker.phone, password: seeker.password, code: '' })
  const token = login.json().data.user?.token ?? login.json().data.token
  await t.post('user/getUser', { id: login.json().data.user?.id }, { authorization: `Bearer ${token}` })
  // This query and the next carry keys that begin with the same sixteen characters, so a single
  // search of the log covers both.
  await t.app.inject({ url: '/api/nothing/here?key=0123456789abcdef' })
  await t.app.inject({ url: '/amap/v3/weather/weatherInfo?city=370114&key=0123456789abcdef0123456789abcdef' })
  return String(token)
}

describe('request log', () => {
  it.each([
    ['development', { NODE_ENV: 'development', LOG_LEVEL: 'debug' }],
    ['production', { NODE_ENV: 'production' }],
  ])('%s: one line per request with method, path, status, time and request id', async (_name, env) => {
    const t = await loggedApp(env)
    const token = await someTraffic(t)
    // At debug level other lines are written too; the message picks out the one that sums up each
    // request.
    const requestLines = t.lines().filter((l) => l.msg === 'request')
    expect(requestLines).toHaveLength(6)
    for (const l of requestLines) {
      expect(l).toMatchObject({ method: expect.any(String), path: expect.stringMatching(/^\//), status: expect.any(Number), ms: expect.any(Number) })
      expect(l.reqId).toMatch(/^[0-9a-f-]{36}$/)
      expect(l.path).not.toContain('?')
    }
    expect(new Set(requestLines.map((l) => l.reqId)).size).toBe(6)
    // The order is that of someTraffic, which waits for each answer before sending the next
    // request: the malformed id gives 400 and the unknown address 404.
    expect(requestLines.map((l) => l.status)).toEqual([200, 400, 200, 200, 404, 200])
    // Every line written while answering carries its request's id.
    for (const l of t.lines()) expect(l.reqId, l.msg).toBeDefined()
    if (env.NODE_ENV === 'production') {
      const ids = t.lines().map((l) => l.reqId)
      // No id occurs twice over all lines, so in production a request leaves a single line. What
      // happened while answering is gathered in its events, as for the login, the third request.
      expect(new Set(ids).size).toBe(ids.length)
      expect(requestLines[2].events?.map((e) => e.event)).toContain('user logged in')
    }
    const all = t.raw.join('')
    // The raw text is searched rather than the parsed fields, so a secret is found in whatever
    // field or message it might appear.
    for (const secret of [token, seeker.password, seeker.phone, '0123456789abcdef']) expect(all).not.toContain(secret)
  })

  it('writes nothing per request at warn', async () => {
    const t = await loggedApp({ NODE_ENV: 'production', LOG_LEVEL: 'warn' })
    await someTraffic(t)
    // Holds for the requests answered with 400 and 404 as well.
    expect(t.lines()).toEqual([])
  })

  it.each([
    ['a proxy’s id', 'edge-42.a:b', 'edge-42.a:b'],
    ['an id with spaces', 'two words', null],
    ['an overlong id', 'x'.repeat(65), null],
  ])('takes %s from X-Request-Id only when it is well-formed', async (_name, given, kept) => {
    const t = await loggedApp({ NODE_ENV: 'production' })
    const res = await t.post('post/getListAll', { page: 1 }, { 'x-request-id': given })
    const id = res.headers['x-request-id']
    if (kept) expect(id).toBe(kept)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // The id sent back to the caller and the one in the log must be the same, whether taken over
    // or newly made.
    expect(t.lines()[0].reqId).toBe(id)
  })
})
