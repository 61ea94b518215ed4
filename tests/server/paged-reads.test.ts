/**
 * The shared paged reads: pages of a list with its running pins first, and
 * plain pages, against the same order worked out in memory; and the row
 * counts that may be written into a statement's text.
 */
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { Statements, Where, limit, pinnedFirstPage, plainPage } from '../../server/repo/sql.ts'

const NOW = '2026-06-01T12:00:00'

// 27 records: every fourth carries a pin, half of those still running at NOW; some share a time.
const db = new Database(':memory:')
// The index name matters: the pinned read below names it in INDEXED BY, and SQLite refuses such a
// statement if the index is missing or cannot be used.
db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, create_time TEXT NOT NULL, top_time TEXT);
  CREATE INDEX items_pinned ON items (top_time)`)
/**
 * Records 1 and 2 share 2026-05-10, 3 and 4 the next day, and so on, so the id has to break ties.
 * Records 1, 9, 17 and 25 have running pins; 5, 13 and 21 have expired ones.
 */
const rows = Array.from({ length: 27 }, (_, i) => ({
  id: i + 1,
  kind: i % 3 === 0 ? 'a' : 'b',
  create_time: `2026-05-${String(10 + Math.floor(i / 2)).padStart(2, '0')}T08:00:00`,
  top_time: i % 4 === 0 ? (i % 8 === 0 ? '2026-06-09T00:00:00' : '2026-05-30T00:00:00') : null,
}))
const insert = db.prepare('INSERT INTO items VALUES (@id, @kind, @create_time, @top_time)')
for (const r of rows) insert.run(r)
const st = new Statements(db as never)
afterAll(() => db.close())

const newestFirst = (x: (typeof rows)[number], y: (typeof rows)[number]) =>
  y.create_time.localeCompare(x.create_time) || y.id - x.id
/**
 * An expired pin counts as no pin, and so does one that ends exactly at NOW.
 */
const running = (r: (typeof rows)[number]) => r.top_time !== null && r.top_time > NOW

describe('paged reads', () => {
  // With size 2, pages 1 and 2 hold the four running pins, page 14 the single last record and page
  // 15 nothing. With size 10, page 1 mixes four pins with six others.
  it.each([
    { kind: undefined, size: 10, pages: [1, 2, 3, 4] },
    { kind: undefined, size: 2, pages: [1, 2, 3, 4, 14, 15] },
    { kind: 'a', size: 3, pages: [1, 2, 3, 4] },
    { kind: 'b', size: 10, pages: [1, 2, 3] },
  ])('give the pinned records first, then the rest, page by page ($kind, size $size)', ({ kind, size, pages }) => {
    const listed = rows.filter((r) => kind === undefined || r.kind === kind)
    const order = [...listed.filter(running).sort(newestFirst), ...listed.filter((r) => !running(r)).sort(newestFirst)]
    const plain = [...listed].sort(newestFirst)
    for (const page of pages) {
      // Makes a new Where for each call, so neither read gets an object the other has used.
      const where = () => (kind === undefined ? new Where() : new Where().add('i.kind = ?', kind))
      const expected = order.slice((page - 1) * size, page * size).map((r) => r.id)
      const pinned = pinnedFirstPage(st, {
        from: 'FROM items i',
        pinnedFrom: 'FROM items i INDEXED BY items_pinned',
        alias: 'i',
        where: where(),
        order: 'i.create_time DESC, i.id DESC',
        now: NOW,
        page,
        size,
      })
      expect(pinned, `pinned, page ${page}`).toEqual({ ids: expected, total: listed.length })
      const flat = plainPage(st, { from: 'FROM items i', alias: 'i', where: where(), order: 'i.create_time DESC, i.id DESC', page, size })
      expect(flat, `plain, page ${page}`).toEqual({ ids: plain.slice((page - 1) * size, page * size).map((r) => r.id), total: listed.length })
    }
  })

  it.each([0, 1, 10, 400])('write a whole row count into the text as it is (%s)', (n) => {
    expect(limit(n)).toBe(String(n))
  })

  // 2 ** 53 is whole but lies just past the largest safe integer, so it is refused like the
  // fraction and the negative number.
  it.each([-1, 2.5, Number.NaN, Infinity, 2 ** 53])('refuse anything else as a row count (%s)', (n) => {
    expect(() => limit(n)).toThrow(RangeError)
  })
})
