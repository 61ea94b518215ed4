/*
 * Tests how a SQLite database is opened, migrated and seeded. Migrations run either from the
 * shipped set or from small SQL files that tempDir writes, so that order, failure and duplicate
 * numbers can be staged. Most checks then read the schema_migrations or config table to see what
 * was kept. Temporary folders are collected in one shared list and removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, readMigrations } from '../../server/db/index.ts'
import { seedIfEmpty, type Seeder } from '../../server/db/seed.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'

const dirs: string[] = []
function tempDir(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mig-'))
  dirs.push(dir)
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql)
  return dir
}
afterEach(() => {
  // splice(0) empties the shared list while handing its old contents to the loop, so no folder is
  // removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const tables = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name)

describe('migrations', () => {
  it('applies the shipped migrations once; a second run changes nothing', () => {
    const db = openDatabase(':memory:')
    const first = migrate(db)
    expect(first[0]).toBe('001_base.sql')
    expect(tables(db)).toEqual(expect.arrayContaining(['users', 'sessions', 'config', 'files', 'schema_migrations']))
    expect(migrate(db)).toEqual([])
    // One row is recorded for each applied file, and the second run has added none.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: first.length })
  })

  // Sorted as text, 10_c.sql would come before 1_a.sql. By number the order is 1, 2, 10, which
  // 2_b.sql needs because it alters the table that 1_a.sql creates.
  it('runs files in numeric order and keeps earlier ones when a later one fails', () => {
    const dir = tempDir({
      '10_c.sql': 'CREATE TABLE c (x); INSERT INTO nowhere VALUES (1);',
      '2_b.sql': 'ALTER TABLE a ADD COLUMN y TEXT;',
      '1_a.sql': 'CREATE TABLE a (x);',
      'notes.txt': 'ignored',
    })
    const db = openDatabase(':memory:')
    expect(() => migrate(db, dir)).toThrow(/10_c\.sql/)
    // 10_c.sql creates table c before its INSERT fails. That c is missing here shows that a
    // failing file is rolled back as a whole.
    expect(tables(db)).toEqual(['a', 'schema_migrations'])
    expect((db.prepare('SELECT name FROM schema_migrations ORDER BY version').all() as { name: string }[]).map((r) => r.name)).toEqual(['1_a.sql', '2_b.sql'])
    fs.writeFileSync(path.join(dir, '10_c.sql'), 'CREATE TABLE c (x);')
    // Only the unrecorded file runs again. A leftover table c would make its CREATE TABLE fail.
    expect(migrate(db, dir)).toEqual(['10_c.sql'])
  })

  it('refuses two files with one number', () => {
    // 001 and 1 are the same number, so leading zeros do not make a version distinct.
    expect(() => readMigrations(tempDir({ '001_a.sql': '', '1_b.sql': '' }))).toThrow(/share version 1/)
  })

  it('opens files in WAL mode with foreign keys enforced', () => {
    // WAL needs a database on disk; an in-memory one cannot switch to it.
    const db = openDatabase(path.join(tempDir(), 'app.db'))
    migrate(db)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // No user 999 exists in the freshly migrated database, so the insert breaks the reference from
    // sessions to users.
    expect(() => db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h', 999, 0, 1)).toThrow(/FOREIGN KEY/)
    db.close()
  })

  it('stamps new rows with a local date-time text', () => {
    const db = openDatabase(':memory:')
    migrate(db)
    db.prepare('INSERT INTO users (phone) VALUES (?)').run('13900000000')
    const row = db.prepare('SELECT create_time, money, integral FROM users').get() as { create_time: string }
    expect(row).toMatchObject({ money: 0, integral: 0 })
    expect(row.create_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
  })
})

describe('seeding', () => {
  it('fills an empty database once', async () => {
    const db = openDatabase(':memory:')
    migrate(db)
    const sql = sqliteClient(db)
    expect(await seedIfEmpty(sql)).toBe(true)
    const n = (db.prepare('SELECT COUNT(*) AS n FROM config').get() as { n: number }).n
    expect(n).toBeGreaterThan(0)
    expect(await seedIfEmpty(sql)).toBe(false)
    expect(db.prepare('SELECT COUNT(*) AS n FROM config').get()).toEqual({ n })
  })

  it('leaves nothing behind when an area fails, whether it wrote on the connection or on the client', async () => {
    const db = openDatabase(':memory:')
    migrate(db)
    const good = (d: typeof db) => void d.prepare("INSERT INTO config VALUES ('a', '1')").run()
    const alsoGood: Seeder = async (_d, tx) => void (await tx.run("INSERT INTO config VALUES ('b', '2')"))
    const bad = () => {
      throw new Error('broken seed')
    }
    // The failing seeder comes last, so both rows have been written when it throws. The count of 0
    // below shows that the connection and the client share one transaction.
    await expect(seedIfEmpty(sqliteClient(db), [good, alsoGood, bad])).rejects.toThrow(/broken seed/)
    expect(db.prepare('SELECT COUNT(*) AS n FROM config').get()).toEqual({ n: 0 })
  })
})
