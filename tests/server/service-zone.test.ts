/*
 * Checks that stored times mean China wall-clock time whatever zone the machine is in. The time
 * helpers run under several process zones, then rows written in machine time are taken through the
 * migrations, and finally two live servers in different zones are compared. The first two parts
 * change process.env.TZ inside the test process and put it back, while the last passes TZ to each
 * server it starts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrate, openDatabase } from '../../server/db/index.ts'
import { instantOf, localDate, localDateTime } from '../../server/db/time.ts'
import { addDays } from '../../server/repo/sql.ts'
import { inviteTimeOf } from '../../server/routes/post.ts'
import { isValidIdCard } from '../../server/routes/contractor.ts'
import { ageOf } from '../../server/routes/share.ts'
import { signIn, startServer, type LiveServer } from './live-server.ts'

/**
 * Read while the file loads, before any hook has changed the variable.
 */
const ORIGINAL_TZ = process.env.TZ

/** Runs the block's tests with the process in `zone`, as a server on such a machine would be. */
function inZone(zone: string) {
  // The zone is set in a hook because describe bodies all run while tests are being collected. Set
  // directly, the last zone would be in force for every block.
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set has to be deleted.
    if (ORIGINAL_TZ === undefined) delete process.env.TZ
    else process.env.TZ = ORIGINAL_TZ
  })
}

describe.each(['UTC', 'Asia/Shanghai', 'America/New_York'])('stored times on a machine in %s', (zone) => {
  inZone(zone)

  it.each([
    ['2024-01-01T00:30:00Z', '2024-01-01T08:30:00'],
    ['2024-06-30T16:00:00Z', '2024-07-01T00:00:00'],
    ['2024-03-10T07:30:00Z', '2024-03-10T15:30:00'], // a change of clocks in New York
    ['2023-12-31T23:59:59Z', '2024-01-01T07:59:59'],
  ])('%s is stored as %s and read back as the same instant', (iso, stored) => {
    // China is eight hours ahead of UTC, so 16:00 on 30 June is stored as midnight on 1 July and
    // the date part moves as well.
    const at = new Date(iso)
    expect(localDateTime(at)).toBe(stored)
    expect(localDate(at)).toBe(stored.slice(0, 10))
    // The stored form has no fraction of a second, so the instant read back is compared with its
    // milliseconds at zero.
    expect(instantOf(stored)?.toISOString()).toBe(at.toISOString().replace(/\.\d+Z$/, '.000Z'))
  })

  it('tells a post’s age the same way', () => {
    const now = new Date('2024-05-20T04:00:00Z') // noon in China
    expect(ageOf('2024-05-20T11:59:30', now)).toBe('刚刚')
    // 09:00 to noon is three hours. The next case lies in the future, where the date and time are
    // shown instead of an age.
    expect(ageOf('2024-05-20T09:00:00', now)).toBe('3小时前')
    expect(ageOf('2024-05-21T08:30:00', now)).toBe('2024-05-21 08:30')
  })

  it('counts whole days and checks calendar dates the same way', () => {
    expect(addDays('2024-02-28T23:30:00', 1)).toBe('2024-02-29T23:30:00')
    // New York changes its clocks on 10 March, between these two dates. Adding 48 hours in machine
    // time would not land on noon there.
    expect(addDays('2024-03-09T12:00:00', 2)).toBe('2024-03-11T12:00:00')
    // 02:30 on this day does not exist on a New York clock, so reading it through the machine's
    // zone would shift it.
    expect(inviteTimeOf('2024-03-10 02:30')).toBe('2024-03-10T02:30:00')
    // A JavaScript Date can roll 30 February over into March, so the date has to be refused
    // explicitly.
    expect(() => inviteTimeOf('2024-02-30 10:00')).toThrow()
    // Born "today" in China is not in the future, though it is still yesterday in UTC.
    const chinaMorning = new Date('2024-05-19T17:00:00Z')
    expect(isValidIdCard('110105202405200018', chinaMorning)).toBe(true)
    // The number carries the birth date 20240520. At 15:00 UTC on 19 May it is 23:00 in China, so
    // that birthday is still an hour away.
    expect(isValidIdCard('110105202405200018', new Date('2024-05-19T15:00:00Z'))).toBe(false)
  })
})

// Each pair gives a zone and what 00:30 there is in China: eight hours later from UTC, unchanged
// from Shanghai, and thirteen hours later from New York in winter.
describe.each([
  ['UTC', '2024-01-01T08:30:00'],
  ['Asia/Shanghai', '2024-01-01T00:30:00'],
  ['America/New_York', '2024-01-01T13:30:00'],
])('existing rows written by a server in %s', (zone, china) => {
  inZone(zone)
  let dir = ''
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zone-migrations-'))
    for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
      // Only migrations numbered below 095 are copied, which gives a directory that builds the
      // database as it stood before the later ones.
      if (name.endsWith('.sql') && Number(name.slice(0, 3)) < 95) fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name))
    }
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it(`keep their meaning: machine time 2024-01-01T00:30:00 becomes ${china} China time; typed times stay`, () => {
    const db = openDatabase(':memory:')
    // The order matters: the older schema is built first, the rows are written in machine time,
    // and only then does the second migrate call bring in the remaining migrations that convert
    // them.
    migrate(db, dir)
    const at = '2024-01-01T00:30:00'
    const user = Number(
      db.prepare("INSERT INTO users (phone, nickname, birthday, create_time) VALUES ('13900000000', 'x', '1990-01-01', ?)").run(at)
        .lastInsertRowid,
    )
    // The reply time is unreadable on purpose: the conversion must leave such text as it is and
    // not fail or blank it.
    db.prepare('INSERT INTO feedback (user_id, content, create_time, reply, reply_time, reply_by) VALUES (?, ?, ?, ?, ?, ?)').run(
      user, '意见', at, '回复', 'not a time', 'op',
    )
    // start_time and create_time get the same text, so the result shows that conversion goes by
    // column: the typed start stays and the creation time moves.
    db.prepare(
      "INSERT INTO ads (type, img, start_time, end_time, create_time) VALUES ((SELECT MIN(type) FROM ad_types), '/a.png', ?, ?, ?)",
    ).run(at, '2024-02-01T00:00:00', at)
    // A row written from the column's default, in the machine's zone.
    db.prepare("INSERT INTO users (phone, nickname) VALUES ('13900000001', 'y')").run()
    // Kept from before the conversion so that the two texts can be compared afterwards.
    const defaulted = (db.prepare("SELECT create_time AS t FROM users WHERE phone = '13900000001'").get() as { t: string }).t

    migrate(db)
    expect(db.prepare('SELECT create_time, birthday FROM users WHERE id = ?').get(user)).toEqual({ create_time: china, birthday: '1990-01-01' })
    expect(db.prepare('SELECT create_time, reply_time FROM feedback').get()).toEqual({ create_time: china, reply_time: 'not a time' })
    expect(db.prepare('SELECT start_time, end_time, create_time FROM ads').get()).toEqual({
      start_time: at,
      end_time: '2024-02-01T00:00:00',
      create_time: china,
    })
    // The defaulted row now reads as the present moment in China time.
    const now = (db.prepare("SELECT create_time AS t FROM users WHERE phone = '13900000001'").get() as { t: string }).t
    expect(Math.abs(instantOf(now)!.getTime() - Date.now())).toBeLessThan(120_000)
    // Only in Shanghai is machine time already China time, so only there does the text stay the
    // same.
    expect(defaulted === now).toBe(zone === 'Asia/Shanghai')
    db.close()
  })
})

describe('one server in UTC and one in China', () => {
  const servers: LiveServer[] = []
  const dirs: string[] = []
  afterAll(async () => {
    // The servers are stopped before their data directories are deleted from under them.
    for (const s of servers) await s.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it('store, send and show the same times', async () => {
    const seen: { createTime: string; age: string; demoAges: string[] }[] = []
    for (const zone of ['UTC', 'Asia/Shanghai']) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zone-server-'))
      // Noted before the server starts, so the directory is removed even if starting fails.
      dirs.push(dataDir)
      const server = await startServer({ TZ: zone, DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
      servers.push(server)
      const me = await signIn(server, '13800000001')
      const made = await server.post('circle/add', { userId: me.id, title: '', content: '刚发的动态' }, me.token)
      expect(made.status).toBe(200)
      const detail = await server.post('circle/getCircleById', { id: made.body.data.id, status: 'app', userId: me.id }, me.token)
      const page = await (await fetch(`${server.baseUrl}/api/post/detail?id=${made.body.data.id}`)).text()
      const feed = await server.post('circle/getCircleList', { page: 2 })
      const demo = (feed.body.data.list as { id: number }[]).slice(-3)
      const demoAges: string[] = []
      for (const c of demo) {
        const html = await (await fetch(`${server.baseUrl}/api/post/detail?id=${c.id}`)).text()
        // An age that is not found becomes an empty string, which the last check refuses.
        // Otherwise two pages both lacking an age would count as equal.
        demoAges.push(/(\d+(?:分钟|小时|天|周|月|年)前|刚刚)/.exec(html)?.[1] ?? '')
      }
      seen.push({ createTime: detail.body.data.circle.createTime, age: /刚刚|\d+\S*前/.exec(page)?.[0] ?? '', demoAges })
    }
    const [utc, china] = seen
    // The same China wall-clock time (but for the seconds between the two posts, which may cross a
    // minute), which is the present moment read as China time.
    expect(Math.abs(instantOf(utc.createTime)!.getTime() - instantOf(china.createTime)!.getTime())).toBeLessThan(60_000)
    expect(Math.abs(instantOf(utc.createTime)!.getTime() - Date.now())).toBeLessThan(120_000)
    expect([utc.age, china.age]).toEqual(['刚刚', '刚刚'])
    expect(utc.demoAges).toEqual(china.demoAges)
    expect(utc.demoAges.every((a) => a !== '')).toBe(true)
  }, 90_000)
})
