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
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'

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
// A read: [id, kind, sql, params]. The answer: [id, ms, how, payload], how 0 = the value as JSON text
// (cheaper for the main thread to take in than a structured copy), 1 = the value itself (blobs, -0, ...),
// 2 = the error.
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close()
    parentPort.close()
    return
  }
  const id = m[0]
  const kind = m[1]
  const t = performance.now()
  try {
    const s = prepare(m[2], kind === 'values')
    const value = kind === 'get' ? s.get(...bound(m[3])) : s.all(...bound(m[3]))
    if (plainValue(kind, value)) parentPort.postMessage([id, performance.now() - t, 0, JSON.stringify(value)])
    else parentPort.postMessage([id, performance.now() - t, 1, value])
  } catch (e) {
    const error = e instanceof Error
      ? { message: e.message, name: e.name, code: e.code, sqlite: e instanceof Database.SqliteError }
      : { message: String(e), name: 'Error' }
    parentPort.postMessage([id, performance.now() - t, 2, error])
  }
})
`

interface Pending {
  resolve(answer: ReadAnswer): void
  reject(err: unknown): void
}

interface WireError {
  message: string
  name: string
  code?: string
  sqlite?: boolean
}

/** [id, ms, how, payload]: how 0 = the value as JSON text, 1 = the value, 2 = a WireError. */
type Reply = [number, number, 0 | 1 | 2, unknown]

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  answered: boolean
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

function rowAsBuffers(row: unknown): void {
  if (row === null || typeof row !== 'object') return
  const r = row as Record<string, unknown>
  for (const k in r) {
    const v = r[k]
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  }
}

export class ReaderPool {
  private readonly readers: Reader[] = []
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3')
  private nextId = 1
  private failedStarts = 0
  private closing = false
  /** Reads handed to readers, and readers started (replacements included), for tests and the benchmark notes. */
  dispatched = 0
  started = 0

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
      workerData: { driver: this.driver, file, cacheSize, mmapSize, busyTimeout },
    })
    worker.unref()
    const reader: Reader = { worker, pending: new Map(), answered: false }
    worker.on('message', (reply: Reply) => {
      const [id, ms, how, payload] = reply
      const p = reader.pending.get(id)
      if (!p) return
      reader.pending.delete(id)
      if (reader.pending.size === 0) worker.unref()
      if (!reader.answered) {
        reader.answered = true
        this.failedStarts = 0
      }
      if (how === 0) p.resolve({ value: JSON.parse(payload as string), ms })
      else if (how === 1) p.resolve({ value: asBuffers(payload), ms })
      else p.reject(rebuild(payload as WireError))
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
    let reader = this.readers[0]
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r
    const id = this.nextId++
    reader.worker.postMessage([id, kind, sql, params])
    this.dispatched++
    if (reader.pending.size === 0) reader.worker.ref()
    return new Promise<ReadAnswer>((resolve, reject) => reader.pending.set(id, { resolve, reject }))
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
