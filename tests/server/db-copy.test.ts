/*
 * Exercises copyDatabase on demo data seeded into SQLite: what arrives in PostgreSQL, the refusal
 * of a filled target, the rollback of a failed copy, and the same job run as a command in a child
 * process. The PostgreSQL tests each take a fresh database, so none depends on rows left by
 * another. The last suite needs no server, so it stands outside the one that is skipped without
 * PostgreSQL.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { copyDatabase, sourceTables } from '../../scripts/db-copy.ts'
import { copyFiles, localStorage } from '../../server/files/storage.ts'
import { PNG } from './helpers.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * Each call builds a separate in-memory database. Seeding goes through a client wrapped round the
 * same connection, so the returned handle sees the seeded rows.
 */
async function demoSource() {
  const db = openDatabase(':memory:')
  migrate(db)
  await seedIfEmpty(sqliteClient(db))
  return db
}

/**
 * Builds the ORDER BY list for comparing a table on both sides: the primary key columns in key
 * order, or every column when there is no primary key. Without it PostgreSQL may return the rows
 * in any sequence and the array comparison would fail.
 */
const keyOf = (db: ReturnType<typeof openDatabase>, table: string) => {
  const pk = (db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(table) as { name: string }[]).map((c) => c.name)
  return (pk.length ? pk : (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name)).map((c) => `"${c}"`).join(', ')
}

describe.skipIf(!pgAvailable)(`copying a SQLite deployment into PostgreSQL${pgSkipNote}`, () => {
  it('copies the demo data so that every table reads back the same, and new ids follow the copied ones', async () => {
    const source = await demoSource()
    const target = pgClient(await freshPgDatabase())
    try {
      const summary = await copyDatabase(source, target)
      // Keeps the table loop below from passing on an empty source, where nothing would equal
      // nothing.
      expect(summary.rows).toBeGreaterThan(100)
      for (const table of sourceTables(source)) {
        const sql = `SELECT * FROM ${table} ORDER BY ${keyOf(source, table)}`
        // The table name sits in both objects so that a failed comparison says which table
        // differs.
        expect({ table, rows: await target.all(sql) }).toEqual({ table, rows: source.prepare(sql).all() })
      }
      // The triggers are on again and count from the copied figures; the next id is past the largest.
      const maxUser = (source.prepare('SELECT MAX(id) AS m FROM users').get() as { m: number }).m
      const named = (source.prepare('SELECT n FROM user_counts').get() as { n: number }).n
      const id = await target.insert("INSERT INTO users (phone, nickname) VALUES ('13911112222', '新人')")
      // Copied rows bring their own ids, so the target's id counter has to be moved as well: with
      // a largest id of 20 the next insert must give 21, not collide with a copied row.
      expect(id).toBe(maxUser + 1)
      expect(await target.get('SELECT n FROM user_counts')).toEqual({ n: named + 1 })
    } finally {
      source.close()
      await target.close()
    }
  })

  it('copies the uploaded files into the target storage with the rows, and a second copy of them skips what is there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dbcopy-files-'))
    const source = await demoSource()
    const target = pgClient(await freshPgDatabase())
    try {
      const from = localStorage(path.join(dir, 'uploads'))
      const to = localStorage(path.join(dir, 'bucket'))
      const names = [await from.put(PNG, 'png'), await from.put(Buffer.from('a video'), 'mp4')]
      const summary = await copyDatabase(source, target, () => {}, { from, to })
      // The text 'a video' is 7 bytes long, hence the sum with the PNG's length.
      expect(summary.files).toBe(`2 copied (${PNG.length + 7} bytes), 0 there already`)
      for (const name of names) expect((await to.stat(name))?.size).toBe((await from.stat(name))?.size)
      // The second pass calls copyFiles directly, because copyDatabase would refuse a target that
      // now holds rows.
      expect((await copyFiles(from, to)).skipped).toBe(2)
    } finally {
      source.close()
      await target.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const url = await freshPgDatabase()
    const target = pgClient(url)
    try {
      await copyDatabase(await demoSource(), target)
      const users = await target.get('SELECT COUNT(*) AS n FROM users')
      // The pattern wants exactly five table names, one plus four more after commas, and then an
      // ellipsis for the rest.
      await expect(copyDatabase(await demoSource(), target)).rejects.toThrow(/not empty \(rows in [a-z_]+(, [a-z_]+){4}, …\)/)
      expect(await target.get('SELECT COUNT(*) AS n FROM users')).toEqual(users)
    } finally {
      await target.close()
    }
  })

  it('keeps nothing of a copy that fails half-way', async () => {
    const source = await demoSource()
    // A value PostgreSQL's column refuses (SQLite keeps a text in an INTEGER column as it is).
    source.prepare("UPDATE posts SET top = 'many' WHERE id = (SELECT MAX(id) FROM posts)").run()
    const target = pgClient(await freshPgDatabase())
    try {
      await expect(copyDatabase(source, target)).rejects.toThrow()
      expect(await target.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
      expect(await target.get('SELECT COUNT(*) AS n FROM posts')).toEqual({ n: 0 })
      // These rows were in the target before the copy began, so undoing the copy has to keep them
      // while users and posts stay empty.
      expect(await target.get('SELECT COUNT(*) AS n FROM ad_types')).not.toEqual({ n: 0 })
    } finally {
      source.close()
      await target.close()
    }
  })

  it('runs as a command and never prints the password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dbcopy-'))
    try {
      // The child process cannot see an in-memory database, so this source is a real file, closed
      // before the command opens it.
      const file = path.join(dir, 'app.db')
      const db = openDatabase(file)
      migrate(db)
      await seedIfEmpty(sqliteClient(db))
      db.close()
      const url = new URL(await freshPgDatabase())
      url.password = 'unused-s3cret'
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/db-copy.ts', file, url.toString()], { encoding: 'utf8', timeout: 60_000 })
      // Checked before the status so that a failing run shows its error text and not just a
      // number.
      expect(r.stderr).toBe('')
      expect(r.status).toBe(0)
      expect(r.stdout).toMatch(/copied \d+ rows of \d+ tables/)
      expect(r.stdout).not.toContain('unused-s3cret')
      const usage = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/db-copy.ts', file], { encoding: 'utf8' })
      expect(usage.status).toBe(2)
      expect(usage.stderr).toContain('usage: npm run db:copy')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('copying from an out-of-date SQLite database', () => {
  it('is refused with what to do', async () => {
    const old = openDatabase(':memory:')
    old.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)')
    // The target is not touched before the source is checked.
    const target = { dialect: 'postgres' } as never
    // The target object has no query methods, so touching it first would raise a TypeError that
    // does not match this message.
    await expect(copyDatabase(old, target)).rejects.toThrow(/lacks migrations of this build.*start this build's server on it once/)
  })
})
