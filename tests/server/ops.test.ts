/*
 * Tests what is needed to operate the server: liveness, readiness, metrics, the client address
 * behind a proxy, and stopping. Requests are injected into the app without opening a port, except
 * in the stop tests, which listen for real because they need connections that can be refused or
 * cut. Apps stored in `a` or `b` are closed by the hooks after each test, while tests that hold
 * their app elsewhere clean up in place. Counters are compared as the difference between two
 * scrapes, since deliveries are counted without naming an app and may already stand above zero.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../server/app.ts'
import { loadConfig } from '../../server/config.ts'
import { MIGRATIONS_DIR, migrate, openDatabase } from '../../server/db/index.ts'
import type { RouteModule } from '../../server/http/context.ts'
import { recordDelivery } from '../../server/ops/deliveries.ts'
import { markStopping } from '../../server/ops/health.ts'
import { countDelivery, METRICS_REFUSED } from '../../server/ops/metrics.ts'
import { makeStop } from '../../server/ops/shutdown.ts'
import {
  createUserOn,
  makeTestApp,
  makeTestAppOn,
  sessionTokenOn,
  testDatabases,
  type AnyTestApp,
  type DatabaseKind,
  type TestApp,
} from './helpers.ts'

const TOKEN = 'scrape-token-0123456789'

let a: TestApp | undefined
// Clearing the variable matters because the hook also runs after tests that never set `a`; without
// it they would close the previous app a second time.
afterEach(async () => {
  await a?.close()
  a = undefined
})

/** The value of one sample of the text exposition ("name{labels} value"); 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // The labels asked for may be a subset of those on the line, and the first line that fits wins,
  // so callers must pass enough labels to single one out. For example,
  // `orvalis_sms_total{outcome="sent"} 3` splits into the name, the label text and "3", and gives
  // 3.
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    // startsWith also lets through longer names that begin the same way, so the full name is
    // compared here.
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  return 0
}

async function scrape(t: { app: TestApp['app'] }): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics' })
  expect(res.statusCode).toBe(200)
  return res.body
}

let b: AnyTestApp | undefined
afterEach(async () => {
  await b?.close()
  b = undefined
})

/** An app on a fresh database of the kind: the console and the probes alone on PostgreSQL. */
const appOn = (kind: DatabaseKind, env?: Record<string, string>) => makeTestAppOn(kind, { env, routes: kind === 'postgres' ? [] : undefined })

describe.each(testDatabases)('health and readiness ($kind)', ({ kind }) => {
  it('says the process is up and ready on a migrated database', async () => {
    b = await appOn(kind)
    const up = await b.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json().data.status]).toEqual([200, 'up'])
    const ready = await b.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json().data.status]).toEqual([200, 'ready'])
  })

  it('answers 503 once the server is stopping, while it still answers the requests in flight', async () => {
    b = await appOn(kind)
    // Sets the stopping state and closes nothing, so readiness turns to 503 while liveness stays
    // at 200 on the same app.
    markStopping(b.app)
    const res = await b.app.inject({ method: 'GET', url: '/readyz' })
    expect([res.statusCode, res.json().data.check]).toEqual([503, 'stopping'])
    expect((await b.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it('answers 503 with the reason when the database does not answer', async () => {
    // Kept out of `b`, because the test closes the database itself; the finally block then closes
    // the app and removes its directory.
    const t = await appOn(kind)
    // Startup has to finish while the database is still open, so that the probe is what meets the
    // closed connection.
    await t.app.ready()
    const logged = vi.spyOn(t.app.log, 'error')
    await t.sql.close()
    try {
      const res = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toMatchObject({ code: 503, data: { check: 'database' } })
      // The dot after the colon demands at least one character of reason and leaves its wording
      // open. The same message must also reach the log, as checked next.
      expect(res.json().msg).toMatch(/^database does not answer: ./)
      expect(logged).toHaveBeenCalledWith({ check: 'database' }, `not ready: ${res.json().msg}`)
    } finally {
      await t.app.close()
      fs.rmSync(t.dataDir, { recursive: true, force: true })
    }
  })
})

describe('readiness of the embedded database', () => {
  it('answers 503 with the missing migrations when the database is behind, and counts it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'behind-'))
    // Sorted file names give the order of the migrations, so leaving out the last one makes a
    // database that is exactly one behind.
    const all = fs.readdirSync(MIGRATIONS_DIR).filter((n) => n.endsWith('.sql')).sort()
    for (const n of all.slice(0, -1)) fs.copyFileSync(path.join(MIGRATIONS_DIR, n), path.join(dir, n))
    const db = openDatabase(':memory:')
    migrate(db, dir)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'behind-data-'))
    // The app gets the outdated database as it is. Building it must not apply the missing
    // migration, or /readyz would answer 200.
    const app = buildApp({ db, config: loadConfig({ DATA_DIR: dataDir }), clientDir: dataDir })
    try {
      const before = sample((await app.inject({ method: 'GET', url: '/metrics' })).body, 'orvalis_readiness_failures_total', { check: 'migrations' })
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json().msg).toBe(`migrations behind: 1 not applied (${all[all.length - 1]})`)
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const after = sample((await app.inject({ method: 'GET', url: '/metrics' })).body, 'orvalis_readiness_failures_total', { check: 'migrations' })
      // Exactly one: neither the /healthz request nor the scrapes in between may raise the
      // counter.
      expect(after - before).toBe(1)
    } finally {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('names a closed connection as the reason', async () => {
    a = makeTestApp()
    await a.app.ready()
    // Closes the connection under the running app, once startup is done with it. The "not open" in
    // the pattern is better-sqlite3's own wording, carried through into the answer.
    a.db.close()
    const res = await a.app.inject({ method: 'GET', url: '/readyz' })
    expect(res.json().msg).toMatch(/^database does not answer: .*not open/)
    a.db = openDatabase(':memory:') // so that close() has something to close
  })
})

describe('metrics', () => {
  // The token is configured in every row, so the first two show that a direct request from this
  // machine does not need it. A forwarded client counts as another machine even though the
  // connection is local, and the token must match as a whole: one extra character gives 403.
  it.each([
    ['this machine', 200, { remoteAddress: '127.0.0.1' }, {}],
    ['this machine over IPv6', 200, { remoteAddress: '::1' }, {}],
    ['another machine', 403, { remoteAddress: '203.0.113.9' }, {}],
    ['another machine with the token', 200, { remoteAddress: '203.0.113.9' }, { authorization: `Bearer ${TOKEN}` }],
    ['another machine with a wrong token', 403, { remoteAddress: '203.0.113.9' }, { authorization: `Bearer ${TOKEN}x` }],
    ['a proxy on this machine forwarding a client', 403, { remoteAddress: '127.0.0.1' }, { 'x-forwarded-for': '203.0.113.9' }],
    ['a forwarded client with the token', 200, { remoteAddress: '127.0.0.1' }, { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }],
  ])('answer %s with %i', async (_who, status, conn, headers) => {
    a = makeTestApp({ env: { METRICS_TOKEN: TOKEN } })
    const res = await a.app.inject({ method: 'GET', url: '/metrics', ...conn, headers })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json().msg).toBe(METRICS_REFUSED)
    else expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('are refused to other machines when no token is set, even one that sends "Bearer "', async () => {
    a = makeTestApp()
    // With no token configured, a header that has nothing after "Bearer" must not count as
    // matching the missing setting.
    const res = await a.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '198.51.100.1', headers: { authorization: 'Bearer ' } })
    expect(res.statusCode).toBe(403)
  })

  it.each(testDatabases)('count answers by route pattern and status, database time and errors, deliveries and live sessions ($kind)', async ({ kind }) => {
    b = await appOn(kind)
    const t = b
    // Created before the first scrape, so this work stays out of the differences below.
    const user = await createUserOn(t.sql)
    const before = await scrape(t)
    await t.app.inject({ method: 'GET', url: '/admin/login' })
    // The object is sent as JSON, which this route does not take, hence the 415 below. The refusal
    // is still counted under the route's pattern.
    await t.app.inject({ method: 'POST', url: '/admin/login', payload: { name: 'x' } })
    // A path that matches no route is counted under (none), so arbitrary paths do not become label
    // values.
    await t.app.inject({ method: 'GET', url: '/no/such/thing' })
    await sessionTokenOn(t.sql, user)
    await sessionTokenOn(t.sql, user, -1) // expired
    countDelivery('sms', 'sent')
    recordDelivery('sms', 'failed') // as the senders report it
    recordDelivery('push', 'failed')
    // Reuses the id of an existing user, so the insert breaks the primary key. SQLite has a code
    // of its own for that; PostgreSQL reports 23505, which covers any unique violation.
    await expect(t.sql.run('INSERT INTO users (id, phone) VALUES (?, ?)', [user, '13000000000'])).rejects.toThrow()
    const after = await scrape(t)

    const delta = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels)
    expect(delta('orvalis_http_requests_total', { method: 'GET', route: '/admin/login', status: '200' })).toBe(1)
    expect(delta('orvalis_http_requests_total', { method: 'POST', route: '/admin/login', status: '415' })).toBe(1)
    expect(delta('orvalis_http_requests_total', { method: 'GET', route: '(none)', status: '404' })).toBe(1)
    expect(delta('orvalis_http_request_duration_seconds_count', { method: 'GET', route: '/admin/login', status: '200' })).toBe(1)
    expect(delta('orvalis_db_query_duration_seconds_count', { op: 'get' })).toBeGreaterThan(0)
    expect(delta('orvalis_db_errors_total', { code: kind === 'postgres' ? '23505' : 'SQLITE_CONSTRAINT_PRIMARYKEY' })).toBe(1)
    // The sent message went through countDelivery and the failed one through recordDelivery, so
    // both calls must end up in the same counter.
    expect([delta('orvalis_sms_total', { outcome: 'sent' }), delta('orvalis_sms_total', { outcome: 'failed' })]).toEqual([1, 1])
    expect([delta('orvalis_push_total', { outcome: 'sent' }), delta('orvalis_push_total', { outcome: 'failed' })]).toEqual([0, 1])
    // Read from the last scrape alone, since this is a current number and not a running count. Two
    // sessions were made and one had already expired, which leaves 1.
    expect(sample(after, 'orvalis_active_sessions', { kind: 'user' })).toBe(1)
    expect(sample(after, 'orvalis_active_sessions', { kind: 'operator' })).toBe(0)
    expect(after).toContain('orvalis_process_resident_memory_bytes')
  })
})

describe('client address behind a proxy', () => {
  // Answers with the address Fastify settled on. Route modules are mounted under /api, so this one
  // is requested as /api/ip.
  const echoIp: RouteModule = async (app) => {
    app.post('/ip', async (request) => ({ code: 200, msg: 'ok', data: request.ip }))
  }
  it.each([
    ['', '10.0.0.2', '203.0.113.7, 198.51.100.3', '10.0.0.2'],
    ['1', '10.0.0.2', '203.0.113.7, 198.51.100.3', '198.51.100.3'],
    ['2', '10.0.0.2', '203.0.113.7, 198.51.100.3', '203.0.113.7'],
    ['10.0.0.0/8', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['10.0.0.0/8', '192.0.2.1', '203.0.113.7', '192.0.2.1'],
    ['loopback', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
  ])('TRUST_PROXY "%s", connection from %s forwarding "%s": %s', async (trust, remoteAddress, forwarded, ip) => {
    a = makeTestApp({ env: { TRUST_PROXY: trust }, routes: [echoIp] })
    const res = await a.app.inject({ method: 'POST', url: '/api/ip', remoteAddress, headers: { 'x-forwarded-for': forwarded }, payload: {} })
    expect(res.json().data).toBe(ip)
  })
})

describe('graceful stop', () => {
  /** A listening app with a route that answers after `ms`, and a file database. */
  async function slowServer(ms: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-'))
    const db = openDatabase(path.join(dir, 'app.db'))
    const app = Fastify()
    // Waits first and queries afterwards, so the database has to outlive the wait. If a stop
    // closed it at once, the query would throw and the request in flight would not get its 200.
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, ms))
      return { done: db.prepare('SELECT 1 AS one').get() }
    })
    // Port 0 lets the system pick a free port; the real number is read back from the server for
    // the URL.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    return { app, db, url: `http://127.0.0.1:${port}`, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) }
  }

  it('finishes the request in flight, refuses new connections, closes the database and exits 0', async () => {
    const s = await slowServer(400)
    const exits: number[] = []
    // `exit` only records the code, because really exiting would end the test run.
    const stop = makeStop({ app: s.app, db: s.db, graceMs: 5000, exit: (c) => exits.push(c), log: s.app.log })
    const inFlight = fetch(`${s.url}/slow`)
    // Gives the request time to reach the route. The stop then begins at about 100 ms, the second
    // request is tried at about 150 ms, and the first one answers at about 400 ms, well inside the
    // grace time of 5000.
    await new Promise((r) => setTimeout(r, 100))
    const stopping = stop('SIGTERM')
    await new Promise((r) => setTimeout(r, 50))
    await expect(fetch(`${s.url}/slow`)).rejects.toThrow()
    const res = await inFlight
    expect([res.status, await res.json()]).toEqual([200, { done: { one: 1 } }])
    expect(await stopping).toBe(0)
    expect(await stop('SIGTERM')).toBe(0) // a second signal changes nothing
    // One entry in `exits` after two stops shows that exit ran once.
    expect([exits, s.db.open]).toEqual([[0], false])
    s.cleanup()
  })

  it('cuts requests that outlast the grace time and exits 1, within that time', async () => {
    const s = await slowServer(10_000)
    const exits: number[] = []
    const stop = makeStop({ app: s.app, db: s.db, graceMs: 300, exit: (c) => exits.push(c), log: s.app.log })
    // Both outcomes are turned into words right away, so the cut connection does not surface as an
    // unhandled rejection while the stop is awaited.
    const inFlight = fetch(`${s.url}/slow`).then(
      () => 'answered',
      () => 'cut',
    )
    await new Promise((r) => setTimeout(r, 100))
    const started = Date.now()
    expect(await stop('SIGTERM')).toBe(1)
    // The limit leaves slack above the 300 ms of grace but lies far below the 10 seconds the route
    // takes, so a stop that waited for the request would fail here.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(await inFlight).toBe('cut')
    expect([exits, s.db.open]).toEqual([[1], false])
    s.cleanup()
  })
})
