/**
 * Read-only connections to a SQLite file, each on a thread of its own, so
 * several expensive reads of one process run at once on several cores while
 * the main thread goes on handling requests.
 *
 * A file in WAL mode lets readers and the one writer work at the same time: a
 * statement on a reader sees the last state committed when it began, never
 * the uncommitted writes of a transaction open on the main connection, and
 * does not wait for it. Each reader opens the file read-only with the main
 * connection's page cache, memory mapping and busy timeout.
 *
 * A reader that dies (or cannot open the file) is replaced, and the reads it
 * had been given are rejected. A reader that dies before it has answered
 * anything counts as a failed start; after a few of those in a row the pool
 * gives up (`size` becomes 0) and the client reads on its main connection.
 *
 * A reader also runs read units (client.ts) whole: it imports the module
 * that exports the unit (ahead of the first one, when asked to load it), runs
 * the function over its own connection inside one read transaction, and
 * answers once, with the JSON texts of the views asked for.
 */
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import { noteReadText, noteViewText, type AnswerView } from './client.ts'

export type ReadKind = 'all' | 'get' | 'values'

export interface ReaderSettings {
  /** The database file (WAL mode). */
  file: string
  /** Reader threads. */
  count: number
  /** The main connection's `cache_size` pragma value (negative: KiB). */
  cacheSize: number
  /** The main connection's `mmap_size`, bytes. */
  mmapSize: number
  /** The main connection's `busy_timeout`, ms. */
  busyTimeout: number
}

export interface ReadAnswer {
  value: unknown
  /** Milliseconds the statement took on its reader. */
  ms: number
}

/** How many readers in a row may die before answering before the pool gives up. */
const FAILED_STARTS_LIMIT = 3

/**
 * The thread's code. Kept as CommonJS source evaluated by the thread, so it
 * loads the same better-sqlite3 as the main thread whatever loader (or none)
 * runs the server.
 */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('cache_size = ' + workerData.cacheSize)
db.pragma('mmap_size = ' + workerData.mmapSize)
db.pragma('busy_timeout = ' + workerData.busyTimeout)
const statements = new Map()
function prepare(sql, raw) {
  const key = raw ? 'v ' + sql : 'r ' + sql
  let s = statements.get(key)
  if (!s) {
    s = db.prepare(sql)
    if (raw) s.raw(true)
    if (statements.size > 1024) statements.clear()
    statements.set(key, s)
  }
  return s
}
function bound(params) {
  for (let i = 0; i < params.length; i++) {
    const p = params[i]
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) params[i] = Buffer.from(p.buffer, p.byteOffset, p.byteLength)
  }
  return params
}
// JSON gives back exactly these cells: texts, NULL, finite numbers other than -0.
function plain(v) {
  return typeof v === 'string' || v === null || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0))
}
function plainRow(row) {
  if (Array.isArray(row)) {
    for (let i = 0; i < row.length; i++) if (!plain(row[i])) return false
    return true
  }
  for (const k in row) if (!plain(row[k])) return false
  return true
}
function plainValue(kind, value) {
  if (value === undefined) return false
  if (kind === 'get') return plainRow(value)
  for (let i = 0; i < value.length; i++) if (!plainRow(value[i])) return false
  return true
}
function failure(e) {
  return e instanceof Error
    ? { message: e.message, name: e.name, code: e.code, sqlite: e instanceof Database.SqliteError }
    : { message: String(e), name: 'Error' }
}
// The client a read unit runs over here: the statements of this connection, answered at once.
const refuse = () => Promise.reject(new Error('a read unit only reads'))
const client = {
  dialect: 'sqlite',
  all: (sql, params = []) => Promise.resolve(prepare(sql, false).all(...params)),
  values: (sql, params = []) => Promise.resolve(prepare(sql, true).all(...params)),
  get: (sql, params = []) => Promise.resolve(prepare(sql, false).get(...params)),
  run: refuse,
  insert: refuse,
  exec: refuse,
  transaction: refuse,
  close: refuse,
}
// JSON gives back exactly this value: plain objects and arrays of texts, booleans, NULL, finite numbers other than -0.
function plainDeep(v) {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0)
  if (typeof v !== 'object') return false
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!plainDeep(v[i])) return false
    return true
  }
  const proto = Object.getPrototypeOf(v)
  if (proto !== Object.prototype && proto !== null) return false
  for (const k in v) if (!plainDeep(v[k])) return false
  return true
}
// Modules of read units by URL: imported as the main thread's loader would (when this thread has it), else
// through tsx's own.
const modules = new Map()
function unitModule(url) {
  let m = modules.get(url)
  if (!m) {
    m = import(url).catch((first) => {
      if (!workerData.tsx) throw first
      return import(workerData.tsx).then((api) => api.tsImport(url, workerData.parent))
    })
    modules.set(url, m)
  }
  return m
}
// One unit at a time: each runs in a read transaction of its own, over one snapshot of the file.
let units = Promise.resolve()
// The texts of the views asked for of a plain answer: [key, text, ...] for those that changed something.
async function viewTexts(value, views) {
  const out = []
  for (const [module, name] of views) {
    try {
      const view = (await unitModule(module))[name]
      const v = view.apply(value)
      if (v !== value && plainDeep(v)) out.push(module + '#' + name, JSON.stringify(v))
    } catch {
      // A view this thread cannot make is made by the main thread as before.
    }
  }
  return out
}
function runUnit(id, module, name, args, views) {
  units = units.then(async () => {
    let unit
    try {
      const mod = await unitModule(module)
      unit = mod[name] ?? mod.default?.[name]
      if (!unit || typeof unit.run !== 'function') throw new Error('no read unit ' + name + ' in ' + module)
    } catch (e) {
      parentPort.postMessage([id, 0, 3, String(e && e.message || e)])
      return
    }
    const t = performance.now()
    try {
      db.exec('BEGIN')
      let value
      try {
        value = await unit.run(client, ...args)
      } finally {
        if (db.inTransaction) db.exec('COMMIT')
      }
      if (plainDeep(value)) {
        const text = JSON.stringify(value)
        const texts = views.length ? await viewTexts(value, views) : []
        parentPort.postMessage([id, performance.now() - t, 0, text, texts])
      } else parentPort.postMessage([id, performance.now() - t, 1, value])
    } catch (e) {
      parentPort.postMessage([id, performance.now() - t, 2, failure(e)])
    }
  })
}
// A read: [id, kind, sql, params]; a read unit: [id, 'unit', module, name, args, views], views [[module, name], ...].
// The answer: [id, ms, how, payload], how 0 = the value as JSON text (cheaper for the main thread to take in than
// a structured copy; for a unit, then [key, text, ...] of its views), 1 = the value itself (blobs, -0, ...),
// 2 = the error, 3 = the unit could not be loaded here.
// ['load', module] loads a module of read units ahead of them; answered ['loaded', module].
parentPort.on('message', (m) => {
  if (m === 'close') {
    units.then(() => {
      db.close()
      parentPort.close()
    })
    return
  }
  const id = m[0]
  const kind = m[1]
  if (kind === 'unit') return runUnit(id, m[2], m[3], m[4], m[5])
  if (id === 'load') {
    // Loaded ahead of its first unit; the answer says only that loading ended (a failure shows when a unit is sent).
    unitModule(kind).then(() => parentPort.postMessage(['loaded', kind]), () => parentPort.postMessage(['loaded', kind]))
    return
  }
  const t = performance.now()
  try {
    const s = prepare(m[2], kind === 'values')
    const value = kind === 'get' ? s.get(...bound(m[3])) : s.all(...bound(m[3]))
    if (plainValue(kind, value)) parentPort.postMessage([id, performance.now() - t, 0, JSON.stringify(value)])
    else parentPort.postMessage([id, performance.now() - t, 1, value])
  } catch (e) {
    parentPort.postMessage([id, performance.now() - t, 2, failure(e)])
  }
})
`

interface Pending {
  resolve(answer: ReadAnswer): void
  reject(err: unknown): void
  /** A read unit's answer (not rows: given as it came). */
  unit?: boolean
}

/** A read unit that a reader could not load (its module or export): the caller runs it on the main thread. */
export class UnitUnavailable extends Error {}

interface WireError {
  message: string
  name: string
  code?: string
  sqlite?: boolean
}

/**
 * [id, ms, how, payload, view texts]: how 0 = the value as JSON text (and of a unit, its views' texts as
 * [key, text, ...]), 1 = the value, 2 = a WireError, 3 = a unit not loaded.
 */
type Reply = [number, number, 0 | 1 | 2 | 3, unknown, string[]?]

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  answered: boolean
  /** Modules of read units this reader has loaded (or failed to). */
  loaded: Set<string>
}

/** The error as the main connection would have thrown it: same class, message and `code`. */
function rebuild(e: WireError): Error {
  if (e.sqlite) return new BetterSqlite3.SqliteError(e.message, e.code ?? 'SQLITE_ERROR')
  const Kind = e.name === 'RangeError' ? RangeError : e.name === 'TypeError' ? TypeError : Error
  const err = new Kind(e.message)
  if (e.code !== undefined) (err as Error & { code?: string }).code = e.code
  return err
}

/** Blobs cross the thread as plain byte arrays; the main connection gives Buffers. */
function asBuffers(value: unknown): unknown {
  if (Array.isArray(value)) for (const row of value) rowAsBuffers(row)
  else rowAsBuffers(value)
  return value
}

/** A read unit's answer with its blobs as Buffers, however deep. */
function deepBuffers(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = deepBuffers(value[i])
    return value
  }
  const r = value as Record<string, unknown>
  for (const k in r) r[k] = deepBuffers(r[k])
  return value
}

function rowAsBuffers(row: unknown): void {
  if (row === null || typeof row !== 'object') return
  const r = row as Record<string, unknown>
  for (const k in r) {
    const v = r[k]
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  }
}

function tsxApi(): string | undefined {
  try {
    // The module build (its CommonJS build misplaces its own loader).
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  } catch {
    return undefined
  }
}

export class ReaderPool {
  private readonly readers: Reader[] = []
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3')
  /** tsx's module API, for a thread that must load a read unit's TypeScript module itself. */
  private readonly tsx = tsxApi()
  /** Modules of read units asked for; every reader loads them, replacements as they start. */
  private readonly modules = new Set<string>()
  private nextId = 1
  private failedStarts = 0
  private closing = false
  /** Reads handed to readers, and readers started (replacements included), for tests and the benchmark notes. */
  dispatched = 0
  started = 0
  /** Of the reads handed out, the read units; and those a reader could not load. */
  units = 0
  unitsRefused = 0

  constructor(private readonly settings: ReaderSettings) {
    for (let i = 0; i < settings.count; i++) this.readers.push(this.start())
  }

  /** Readers at work; 0 once closed or given up. */
  get size(): number {
    return this.closing ? 0 : this.readers.length
  }

  /** Reads given to readers and not answered yet. */
  get busy(): number {
    let n = 0
    for (const r of this.readers) n += r.pending.size
    return n
  }

  /** The worker threads, for tests. */
  get threads(): readonly Worker[] {
    return this.readers.map((r) => r.worker)
  }

  private start(): Reader {
    this.started++
    const { file, cacheSize, mmapSize, busyTimeout } = this.settings
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { driver: this.driver, tsx: this.tsx, parent: import.meta.url, file, cacheSize, mmapSize, busyTimeout },
    })
    worker.unref()
    const reader: Reader = { worker, pending: new Map(), answered: false, loaded: new Set() }
    for (const m of this.modules) worker.postMessage(['load', m])
    worker.on('message', (reply: Reply | ['loaded', string]) => {
      if (reply[0] === 'loaded') {
        reader.loaded.add(reply[1])
        return
      }
      const [id, ms, how, payload] = reply
      const p = reader.pending.get(id)
      if (!p) return
      reader.pending.delete(id)
      if (reader.pending.size === 0) worker.unref()
      if (!reader.answered) {
        reader.answered = true
        this.failedStarts = 0
      }
      if (how === 0) {
        const value: unknown = JSON.parse(payload as string)
        if (p.unit) {
          noteReadText(value, payload as string)
          const texts = reply[4]
          if (texts) for (let i = 0; i + 1 < texts.length; i += 2) noteViewText(value, texts[i], texts[i + 1])
        }
        p.resolve({ value, ms })
      }
      else if (how === 1) p.resolve({ value: p.unit ? deepBuffers(payload) : asBuffers(payload), ms })
      else if (how === 2) p.reject(rebuild(payload as WireError))
      else {
        this.unitsRefused++
        p.reject(new UnitUnavailable(payload as string))
      }
    })
    let ended = false
    const end = (why: unknown) => {
      if (ended) return
      ended = true
      const failed = new Error(`a database reader stopped: ${why instanceof Error ? why.message : String(why)}`)
      for (const p of reader.pending.values()) p.reject(failed)
      reader.pending.clear()
      const at = this.readers.indexOf(reader)
      if (at < 0) return
      if (this.closing) return
      if (!reader.answered) this.failedStarts++
      if (this.failedStarts >= FAILED_STARTS_LIMIT) this.readers.splice(at, 1)
      else this.readers[at] = this.start()
    }
    worker.on('error', end)
    worker.on('exit', (code) => end(`exit code ${code}`))
    return reader
  }

  /**
   * Runs a read on the reader with the fewest reads in hand. Throws at once
   * (nothing sent) when the parameters cannot be copied to a thread.
   */
  read(kind: ReadKind, sql: string, params: readonly unknown[]): Promise<ReadAnswer> {
    return this.send([kind, sql, params], false)
  }

  /**
   * Runs a read unit (the function exported as `name` by the module at
   * `module`) as a whole on the reader with the fewest reads in hand, in one
   * read transaction; the JSON texts of `views` of its answer come with it. Rejects with `UnitUnavailable` when that reader cannot
   * load it; throws at once (nothing sent) when the arguments cannot be copied.
   */
  /**
   * Whether every reader has loaded the module of read units at `module`: the
   * first ask has each of them load it, and answers false until they have (a
   * unit sent before would wait for the loading).
   */
  unitReady(module: string): boolean {
    if (!this.modules.has(module)) {
      this.modules.add(module)
      for (const r of this.readers) r.worker.postMessage(['load', module])
      return false
    }
    for (const r of this.readers) if (!r.loaded.has(module)) return false
    return true
  }

  unit(module: string, name: string, args: readonly unknown[], views: readonly AnswerView[] = []): Promise<ReadAnswer> {
    this.units++
    return this.send(['unit', module, name, args, views.map((v) => [v.module, v.name])], true)
  }

  private send(message: unknown[], unit: boolean): Promise<ReadAnswer> {
    let reader = this.readers[0]
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r
    const id = this.nextId++
    reader.worker.postMessage([id, ...message])
    this.dispatched++
    if (reader.pending.size === 0) reader.worker.ref()
    return new Promise<ReadAnswer>((resolve, reject) => reader.pending.set(id, { resolve, reject, unit }))
  }

  /** Ends every reader once the reads in hand are answered. */
  async close(): Promise<void> {
    if (this.closing) return
    this.closing = true
    await Promise.all(
      this.readers.map(async (r) => {
        await Promise.allSettled([...r.pending.values()].map((p) => new Promise<void>((done) => {
          const { resolve, reject } = p
          p.resolve = (a) => (resolve(a), done())
          p.reject = (e) => (reject(e), done())
        })))
        const exited = new Promise<void>((done) => r.worker.once('exit', () => done()))
        r.worker.ref()
        r.worker.postMessage('close')
        await exited
      }),
    )
    this.readers.length = 0
  }
}
