/*
 * Runs the operator account script as a real child process and checks its exit status, its output
 * and the rows it leaves behind. The SQLite tests share one migrated temporary database, so
 * accounts made by one test remain for the next and the order of tests matters. Between runs the
 * tests open that database on their own connections and close them again. The PostgreSQL test
 * repeats creation and reset against a fresh database.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../../server/auth/password.ts'
import { createOperators, type OperatorRepository } from '../../server/admin/operators.ts'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { migrateClient } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * The child runs from here because the script is given by a relative path.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
let dataDir: string

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-create-'))
  const db = openDatabase(path.join(dataDir, 'app.db'))
  // The schema is prepared in advance because, without DATABASE_URL, the command refuses a data
  // directory that has no database.
  migrate(db)
  db.close()
})
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/** Runs the command as `npm run admin:create -- <args>` does, the password piped on stdin. */
function create(args: string[], input: string, dir = dataDir, env: Record<string, string> = {}) {
  // The spread of env comes last, so a test can add or override variables such as DATABASE_URL. A
  // run past the timeout is killed and has a null status, which matches none of the expected
  // codes.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin-create.ts', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, DATA_DIR: dir, NODE_ENV: 'test', ...env },
  })
  // The streams are joined, so tests need not know which one a message goes to.
  return { status: r.status, out: r.stdout + r.stderr }
}

/**
 * Opens a new connection for each look, reading what the child process wrote, and closes it even
 * when the callback throws.
 */
async function withDb<T>(fn: (ops: OperatorRepository) => Promise<T>): Promise<T> {
  const sql = sqliteClient(openDatabase(path.join(dataDir, 'app.db')))
  try {
    return await fn(createOperators(sql))
  } finally {
    await sql.close()
  }
}

describe('the operator account command', () => {
  // Status 1 means a rejected password and 2 a wrong command line. The short password has nine
  // characters, one below the minimum.
  it.each([
    { why: 'a short password', args: ['li.na'], input: 'short pw9\n', status: 1, text: 'at least 10' },
    { why: 'an empty stdin', args: ['li.na'], input: '', status: 1, text: 'at least 10' },
    { why: 'a bad name', args: ['li na'], input: 'long enough password\n', status: 2, text: 'usage' },
    { why: 'no name', args: [], input: 'long enough password\n', status: 2, text: 'usage' },
    { why: 'an unknown option', args: ['li.na', '--admin'], input: 'long enough password\n', status: 2, text: 'usage' },
  ])('refuses $why and creates nothing', async ({ args, input, status, text }) => {
    const r = create(args, input)
    expect(r.status).toBe(status)
    expect(r.out).toContain(text)
    // This holds only while no earlier test has created the name, so these rows must run before
    // the creation test.
    expect(await withDb((ops) => ops.byName('li.na'))).toBeUndefined()
  })

  it('creates an account with a hashed password read from stdin, once', async () => {
    const r = create(['li.na'], 'a long passphrase 1\n')
    expect(r.status).toBe(0)
    expect(r.out).not.toContain('a long passphrase 1')
    const op = (await withDb((ops) => ops.byName('li.na')))!
    expect(op.passwordHash).toMatch(/^scrypt\$/)
    await expect(verifyPassword('a long passphrase 1', op.passwordHash)).resolves.toBe(true)

    // The same name in capitals counts as taken, so names are compared without case.
    const again = create(['LI.NA'], 'another long password\n')
    expect(again.status).toBe(1)
    expect(again.out).toContain('exists already')
  })

  it('with --reset gives an existing account a new password and ends its sessions', async () => {
    create(['zhao'], 'first password 123\n')
    const zhao = (await withDb((ops) => ops.byName('zhao')))!
    const fixture = openDatabase(path.join(dataDir, 'app.db'))
    // The session is valid for another hour, so its disappearance below is due to the reset and
    // not to expiry.
    fixture.prepare("INSERT INTO operator_sessions (token_hash, operator_id, ip, created_at, expires_at) VALUES ('h', ?, '127.0.0.1', 0, ?)").run(
      zhao.id,
      Date.now() + 3_600_000,
    )
    fixture.close()
    expect(create(['zhao', '--reset'], 'second password 456\n').status).toBe(0)
    const op = (await withDb((ops) => ops.byName('zhao')))!
    await expect(verifyPassword('second password 456', op.passwordHash)).resolves.toBe(true)
    const db = openDatabase(path.join(dataDir, 'app.db'))
    expect((db.prepare('SELECT COUNT(*) AS n FROM operator_sessions WHERE operator_id = ?').get(op.id) as { n: number }).n).toBe(0)
    db.close()
    // A reset does not create a missing account; it fails with status 1.
    expect(create(['nobody', '--reset'], 'second password 456\n').status).toBe(1)
  })

  it('needs the server\'s database', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-create-none-'))
    try {
      const r = create(['li.na'], 'a long passphrase 1\n', empty)
      expect(r.status).toBe(2)
      expect(r.out).toContain('DATA_DIR')
    } finally {
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!pgAvailable)(`the operator account command on PostgreSQL${pgSkipNote}`, () => {
  it('creates the account in the server named by DATABASE_URL, migrating it first, and resets it there', async () => {
    const url = await freshPgDatabase()
    // This directory is passed as DATA_DIR and must stay empty, which proves that the account went
    // to PostgreSQL.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-create-pg-'))
    const env = { DATABASE_URL: url }
    try {
      const r = create(['Wang.Ops'], 'a long passphrase 1\n', empty, env)
      // Comparing both values at once makes a failure show the command's output beside its status.
      expect([r.status, r.out]).toEqual([0, expect.stringContaining('operator Wang.Ops created')])
      expect(fs.readdirSync(empty)).toEqual([]) // no embedded database made on the side
      expect(create(['wang.ops'], 'another long password\n', empty, env).status).toBe(1)
      expect(create(['WANG.OPS', '--reset'], 'second password 456\n', empty, env).status).toBe(0)
      const sql = pgClient(url, { poolSize: 2 })
      try {
        await migrateClient(sql)
        const op = (await createOperators(sql).byName('wang.ops'))!
        // The reset used capitals, yet the name keeps the spelling it was created with.
        expect(op.name).toBe('Wang.Ops')
        await expect(verifyPassword('second password 456', op.passwordHash)).resolves.toBe(true)
      } finally {
        await sql.close()
      }
    } finally {
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})
