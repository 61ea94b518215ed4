/**
 * The one asynchronous way the data-access modules reach a database, whichever
 * database it is: the embedded SQLite file (default) or a PostgreSQL server
 * (`DATABASE_URL=postgres://…`).
 *
 * Statements are written once with `?` placeholders; the PostgreSQL client
 * numbers them (`$1`, `$2`, …). Where the two dialects differ, a module asks
 * `dialect` and keeps both texts side by side.
 *
 * Numbers come back as JavaScript numbers on both (PostgreSQL's 64-bit
 * integers and numerics included), texts as strings, NULL as null, so the
 * records a module maps are the same from either database.
 */

export type Dialect = 'sqlite' | 'postgres'

/** A row as a statement returns it: column name → value. */
export type Row = Record<string, unknown>

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

/** What can run statements: the database itself, or one open transaction. */
export interface Queryable {
  readonly dialect: Dialect
  /** Every row of a query. */
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>
  /**
   * Every row of a query as an array of its values, in the order of the
   * columns: cheaper to build than named rows where a module reads many.
   */
  values<T extends unknown[] = unknown[]>(sql: string, params?: readonly unknown[]): Promise<T[]>
  /** The first row of a query, undefined when there is none. */
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>
  /** A statement whose rows are not read (INSERT, UPDATE, DELETE, …). */
  run(sql: string, params?: readonly unknown[]): Promise<RunResult>
  /**
   * An INSERT of one row; resolves to the new row's `id`. The statement is
   * written without a RETURNING clause: the client adds `RETURNING id`.
   */
  insert(sql: string, params?: readonly unknown[]): Promise<number>
}

export interface TransactionOptions {
  /**
   * PostgreSQL: run at SERIALIZABLE isolation and retry the whole function
   * (up to a few times) when the server reports a serialization failure or a
   * deadlock, so the function must do nothing outside the database that it
   * cannot repeat. SQLite transactions are serializable already.
   */
  serializable?: boolean
}

export interface SqlClient extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when its promise resolves, rolled
   * back (and the error passed on) when it rejects. Statements of other
   * callers never see its uncommitted writes. A call made with a transaction
   * (`tx.transaction` is not offered) nests by passing `tx` on.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Several statements separated by semicolons, no parameters (schema changes). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

/** A unique or primary-key constraint refused the write, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null
  if (!e || typeof e !== 'object') return false
  // better-sqlite3: SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY; pg: SQLSTATE 23505.
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e.code === '23505'
}

/**
 * Runs `fn` as one transaction of `q`: a transaction of its own when `q` is
 * the client, within the open one when `q` is a transaction already.
 */
export function whole<T>(q: Queryable, fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
  const client = q as Partial<SqlClient>
  return typeof client.transaction === 'function' ? client.transaction(fn, options) : fn(q)
}

/**
 * A read made of several dependent statements (each one's parameters taken
 * from the answers before it), written once as a function over a client. The
 * database client may run it as a whole where its statements are cheapest to
 * reach: on a reader thread of a SQLite file (one message each way instead of
 * one for each statement, all of it over one snapshot of the file), or else
 * right here, over the client itself, as any other code would; the function
 * is the same either way, so is its answer.
 *
 * A reader thread finds the function by the module that defines it and the
 * name it is exported under, so it must be a module-level export made with
 * `readUnit`, whose arguments and answer are plain data (JSON-like values);
 * it must only read, and wait for nothing but its statements.
 */
export interface ReadUnit<A extends unknown[], R> {
  /** The URL of the module that exports it (`import.meta.url`). */
  readonly module: string
  /** The name it is exported under. */
  readonly name: string
  readonly run: (q: SqlClient, ...args: A) => Promise<R>
}

export function readUnit<A extends unknown[], R>(
  module: string,
  name: string,
  run: (q: SqlClient, ...args: A) => Promise<R>,
): ReadUnit<A, R> {
  return { module, name, run }
}

/** Runs a read unit through `sql`: where the client chooses, or here when it has no other place. */
export function runReadUnit<A extends unknown[], R>(sql: SqlClient, unit: ReadUnit<A, R>, ...args: A): Promise<R> {
  const runner = (sql as { runUnit?: (u: ReadUnit<A, R>, args: A) => Promise<R> }).runUnit
  return typeof runner === 'function' ? runner.call(sql, unit, args) : unit.run(sql, ...args)
}

const readTexts = new WeakMap<object, string>()

/**
 * The JSON text a value was read as, when it came that way (a read unit's
 * answer from a reader thread): `JSON.stringify` of the value gives this very
 * text as long as nobody changed the value, so a caller that keeps the value
 * unchanged (frozen) may send the text instead of making it again.
 */
export function readTextOf(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? readTexts.get(value) : undefined
}

/** Notes the JSON text `value` was parsed from (see `readTextOf`). */
export function noteReadText(value: unknown, text: string): void {
  if (value !== null && typeof value === 'object') readTexts.set(value, text)
}

/**
 * A copy of an answer that callers send in place of it (what a guest may
 * read, say), as a module-level export a reader thread can load like a read
 * unit: a function of plain data that gives the value itself back when it
 * has nothing to change.
 */
export interface AnswerView {
  readonly module: string
  readonly name: string
  readonly apply: (value: unknown) => unknown
}

export function answerView(module: string, name: string, apply: (value: unknown) => unknown): AnswerView {
  return { module, name, apply }
}

const views: AnswerView[] = []

/**
 * Has the reader threads make `view` of every read unit's answer as well and
 * send its JSON text along (see `viewTextOf`): the caller that would make
 * that copy on the main thread is then spared its text.
 */
export function makeViewOfUnits(view: AnswerView): void {
  if (!views.some((v) => v.module === view.module && v.name === view.name)) views.push(view)
}

/** The views made of every read unit's answer. */
export function unitViews(): readonly AnswerView[] {
  return views
}

const viewTexts = new WeakMap<object, Map<string, string>>()

/**
 * The JSON text of `view` of `value`, when it came with the value (a read
 * unit's answer from a reader thread, where the view changed something):
 * `JSON.stringify(view.apply(value))` as long as nobody changed the value.
 */
export function viewTextOf(value: unknown, view: AnswerView): string | undefined {
  return value !== null && typeof value === 'object' ? viewTexts.get(value)?.get(`${view.module}#${view.name}`) : undefined
}

/** Notes the JSON text of a view of `value` (see `viewTextOf`); `key` is the view's "module#name". */
export function noteViewText(value: unknown, key: string, text: string): void {
  if (value === null || typeof value !== 'object') return
  let texts = viewTexts.get(value)
  if (!texts) viewTexts.set(value, (texts = new Map()))
  texts.set(key, text)
}
