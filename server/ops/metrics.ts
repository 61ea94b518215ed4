/**
 * Prometheus metrics of the server process: requests by route and status with
 * their latency, time spent in the database and its errors, SMS and push
 * deliveries, live sessions, readiness failures, and the process's own figures.
 * Each process counts for itself (several workers are several targets).
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import client from 'prom-client'
import type { ServerConfig } from '../config.ts'
import type { SqlClient } from '../db/client.ts'
import type { SqliteClient } from '../db/sqliteClient.ts'
import { refusal } from '../http/envelope.ts'
import { onDelivery } from './deliveries.ts'

/** Metrics that belong to the process rather than to one app instance. */
const processRegistry = new client.Registry()
let processFiguresOn = false

export const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const DB_BUCKETS = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1]

type RequestLabels = { method: string; route: string; status: string }

/** One method, route pattern and status: its answers and their times. */
interface RouteFigures {
  labels: RequestLabels
  counts: Float64Array
  sum: number
  n: number
}

/**
 * Answers by method, route pattern and status, and their times: the counter
 * `orvalis_http_requests_total` and the histogram
 * `orvalis_http_request_duration_seconds`, kept in plain arrays and read by
 * the registry as the general counter and histogram would write them. Every
 * answer is recorded, and the general ones would work out and check the
 * labels of each twice over.
 */
export class RequestFigures {
  private readonly byKey = new Map<string, RouteFigures>()

  /** Records one answer that took `seconds`. */
  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`
    let f = this.byKey.get(key)
    if (f === undefined) {
      f = { labels: { method, route, status: String(status) }, counts: new Float64Array(LATENCY_BUCKETS.length), sum: 0, n: 0 }
      this.byKey.set(key, f)
    }
    f.sum += seconds
    f.n += 1
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]) {
        f.counts[i] += 1
        return
      }
    }
  }

  readonly requests = {
    name: 'orvalis_http_requests_total',
    help: 'Requests answered, by method, route pattern and status code.',
    type: 'counter',
    aggregator: 'sum',
    get: () => ({
      name: this.requests.name,
      help: this.requests.help,
      type: this.requests.type,
      values: [...this.byKey.values()].map((f) => ({ value: f.n, labels: f.labels })),
      aggregator: this.requests.aggregator,
    }),
  }

  readonly duration = {
    name: 'orvalis_http_request_duration_seconds',
    help: 'Time from receiving a request to its answer, by method, route pattern and status code.',
    type: 'histogram',
    aggregator: 'sum',
    get: () => {
      const name = this.duration.name
      const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = []
      for (const f of this.byKey.values()) {
        let cumulative = 0
        for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
          cumulative += f.counts[i]
          values.push({ metricName: `${name}_bucket`, labels: { le: LATENCY_BUCKETS[i], ...f.labels }, value: cumulative })
        }
        values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf', ...f.labels }, value: f.n })
        values.push({ metricName: `${name}_sum`, labels: { ...f.labels }, value: f.sum })
        values.push({ metricName: `${name}_count`, labels: { ...f.labels }, value: f.n })
      }
      return { name, help: this.duration.help, type: this.duration.type, values, aggregator: this.duration.aggregator }
    },
  }

  /** Registers both on `registry`. */
  registerOn(registry: client.Registry): void {
    registry.registerMetric(this.requests as unknown as client.Metric)
    registry.registerMetric(this.duration as unknown as client.Metric)
  }
}

export const requestFigures = new RequestFigures()
requestFigures.registerOn(processRegistry)

/**
 * A histogram of statement times kept in plain arrays: a statement costs about
 * a microsecond, and the general histogram's bookkeeping would nearly double it.
 * Registered like any metric; the registry reads it through `get`.
 */
class StatementTimes {
  readonly name = 'orvalis_db_query_duration_seconds'
  readonly help = 'Time spent in database statements, by kind of call (run, get, all, exec).'
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly byOp = new Map<string, { counts: Float64Array; sum: number; n: number }>()

  /** A function that records one statement's time of kind `op`, in milliseconds. */
  recorder(op: string): (ms: number) => void {
    let slot = this.byOp.get(op)
    if (!slot) {
      slot = { counts: new Float64Array(DB_BUCKETS.length), sum: 0, n: 0 }
      this.byOp.set(op, slot)
    }
    const s = slot
    return (ms: number) => {
      const seconds = ms / 1000
      s.sum += seconds
      s.n += 1
      for (let i = 0; i < DB_BUCKETS.length; i++) {
        if (seconds <= DB_BUCKETS[i]) {
          s.counts[i] += 1
          return
        }
      }
    }
  }

  get() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = []
    for (const [op, s] of this.byOp) {
      let cumulative = 0
      for (let i = 0; i < DB_BUCKETS.length; i++) {
        cumulative += s.counts[i]
        values.push({ metricName: `${this.name}_bucket`, labels: { le: DB_BUCKETS[i], op }, value: cumulative })
      }
      values.push({ metricName: `${this.name}_bucket`, labels: { le: '+Inf', op }, value: s.n })
      values.push({ metricName: `${this.name}_sum`, labels: { op }, value: s.sum })
      values.push({ metricName: `${this.name}_count`, labels: { op }, value: s.n })
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }
}

export const dbDuration = new StatementTimes()
processRegistry.registerMetric(dbDuration as unknown as client.Metric)

export const dbErrors = new client.Counter({
  name: 'orvalis_db_errors_total',
  help: "Database statements that failed, by error code (SQLite's, or PostgreSQL's SQLSTATE; constraint codes include expected refusals).",
  labelNames: ['code'] as const,
  registers: [processRegistry],
})

const smsTotal = new client.Counter({
  name: 'orvalis_sms_total',
  help: 'SMS messages handed to the sender, by outcome (sent, failed).',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
})

const pushTotal = new client.Counter({
  name: 'orvalis_push_total',
  help: 'Push notifications handed to the sender, by outcome (sent, failed).',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
})

export const readinessFailures = new client.Counter({
  name: 'orvalis_readiness_failures_total',
  help: 'Readiness checks that failed, by check (database, migrations, stopping).',
  labelNames: ['check'] as const,
  registers: [processRegistry],
})

for (const outcome of ['sent', 'failed']) {
  smsTotal.inc({ outcome }, 0)
  pushTotal.inc({ outcome }, 0)
}

/** Counts one SMS or push delivery by its outcome. */
export function countDelivery(kind: 'sms' | 'push', outcome: 'sent' | 'failed'): void {
  ;(kind === 'sms' ? smsTotal : pushTotal).inc({ outcome })
}

// The senders report every outcome; the counters hear them all.
onDelivery(countDelivery)

/** The embedded database's connection. */
type Database = SqliteClient['connection']

const instrumented = new WeakSet<Database>()
const TIMED = ['run', 'get', 'all'] as const

type Callable = (...args: unknown[]) => unknown

function timed<T extends Callable>(op: string, fn: T, self: unknown): T {
  const record = dbDuration.recorder(op)
  return function (this: unknown, ...args: unknown[]) {
    const start = performance.now()
    try {
      return fn.apply(this ?? self, args)
    } catch (err) {
      dbErrors.inc({ code: String((err as { code?: unknown }).code ?? 'UNKNOWN') })
      throw err
    } finally {
      record(performance.now() - start)
    }
  } as T
}

/**
 * Times every statement prepared on the connection from now on, and every
 * `exec`. Done once per connection; the statements behave as before.
 */
export function instrumentDatabase(db: Database): void {
  if (instrumented.has(db)) return
  instrumented.add(db)
  const target = db as unknown as Record<string, Callable>
  const prepare = target.prepare.bind(db)
  target.prepare = (...args: unknown[]) => {
    const st = prepare(...args) as Record<string, Callable>
    for (const op of TIMED) st[op] = timed(op, st[op], st)
    return st
  }
  target.exec = timed('exec', target.exec, db)
}

const instrumentedClients = new WeakSet<SqlClient>()
const CLIENT_TIMED = ['run', 'get', 'all', 'insert', 'exec'] as const
type AsyncCallable = (...args: unknown[]) => Promise<unknown>

/** `fn` timed from its call until its promise settles, a failure counted by its code. */
function timedAsync(op: string, fn: AsyncCallable, self: unknown): AsyncCallable {
  const record = dbDuration.recorder(op === 'insert' ? 'get' : op)
  return async (...args: unknown[]) => {
    const start = performance.now()
    try {
      return await fn.apply(self, args)
    } catch (err) {
      dbErrors.inc({ code: String((err as { code?: unknown }).code ?? 'UNKNOWN') })
      throw err
    } finally {
      record(performance.now() - start)
    }
  }
}

/**
 * Times every statement of a client that has no connection of its own to
 * instrument (PostgreSQL's): its calls from call to answer, those inside its
 * transactions too (a transaction's function is handed the client itself).
 * Done once per client; the calls behave as before.
 */
export function instrumentClient(sql: SqlClient): void {
  if (instrumentedClients.has(sql)) return
  instrumentedClients.add(sql)
  const target = sql as unknown as Record<string, AsyncCallable>
  for (const op of CLIENT_TIMED) target[op] = timedAsync(op, target[op], sql)
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/**
 * Whether a request comes from this machine itself. A request that a proxy
 * forwarded does not, even when the proxy runs on this machine.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const h = request.headers
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) return false
  return LOOPBACK.test(request.ip)
}

const digest = (s: string) => createHash('sha256').update(s).digest()

function hasToken(request: FastifyRequest, token: string): boolean {
  if (!token) return false
  const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
  return m !== null && timingSafeEqual(digest(m[1]), digest(token))
}

export const METRICS_REFUSED = 'metrics are open to this machine or with the metrics token only'

/**
 * Counts every answer of the app, times its database, and serves /metrics to
 * this machine or to a caller with the metrics token.
 */
export function installMetrics(app: FastifyInstance, options: { sql: SqlClient; config: ServerConfig }): void {
  const { sql, config } = options
  if (!processFiguresOn) {
    processFiguresOn = true
    client.collectDefaultMetrics({ register: processRegistry, prefix: 'orvalis_' })
  }
  // The embedded database is timed at its connection, which also covers what does not go through the client.
  const connection = (sql as { connection?: Database }).connection
  if (sql.dialect === 'sqlite' && connection) instrumentDatabase(connection)
  else instrumentClient(sql)

  const appRegistry = new client.Registry()
  const now = () => Date.now()
  new client.Gauge({
    name: 'orvalis_active_sessions',
    help: 'Sessions not yet expired, by kind (user, operator).',
    labelNames: ['kind'] as const,
    registers: [appRegistry],
    async collect() {
      const count = async (statement: string) => (await sql.get<{ n: number }>(statement, [now()]))!.n
      try {
        this.set({ kind: 'user' }, await count('SELECT COUNT(*) AS n FROM sessions WHERE expires_at > ?'))
        this.set({ kind: 'operator' }, await count('SELECT COUNT(*) AS n FROM operator_sessions WHERE expires_at > ?'))
      } catch (err) {
        // The figure goes missing from this scrape; the failure is counted and logged.
        app.log.warn({ err }, 'active sessions could not be counted')
      }
    },
  })
  const registry = client.Registry.merge([processRegistry, appRegistry])

  app.addHook('onResponse', (request, reply, done) => {
    requestFigures.record(request.method, request.routeOptions.url ?? '(none)', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!fromThisMachine(request) && !hasToken(request, config.metricsToken)) {
      return reply.code(403).send(refusal(403, METRICS_REFUSED))
    }
    reply.type(registry.contentType)
    return registry.metrics()
  })
}
