/**
 * Circle posts, groups, system messages and feedback on each database the
 * server runs on: what users do at the same moment is stored once (likes,
 * shields, invitations, decisions, replies), counters follow the rows, and the
 * same data gives the same answers, key for key, on SQLite and on PostgreSQL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SqlClient } from '../../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { sqlCircleGroups } from '../../server/repo/circleGroups.ts'
import { sqlCircles } from '../../server/repo/circles.ts'
import { sqlFeedback } from '../../server/repo/feedback.ts'
import { sqlMessages } from '../../server/repo/messages.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * Every entry hands out a migrated database of its own, so no test sees rows from another. The
 * suite reads skip before it registers anything, so open is not called when no server is
 * available.
 */
const databases: { kind: string; skip: boolean; open(): Promise<SqlClient> }[] = [
  {
    kind: 'sqlite',
    skip: false,
    // An in-memory SQLite database lives exactly as long as its connection, so closing the client
    // discards it and no cleanup is needed.
    open: async () => {
      const db = openDatabase(':memory:')
      migrate(db)
      return sqliteClient(db)
    },
  },
  {
    kind: `postgres${pgSkipNote}`,
    skip: !pgAvailable,
    // A pool of ten matches TEN: each simultaneous call can hold its own connection, so their
    // transactions can really overlap. A smaller pool would make some calls wait their turn and
    // hide races.
    open: async () => {
      const sql = pgClient(await freshPgDatabase(), { poolSize: 10 })
      await migrateClient(sql)
      return sql
    },
  },
]

/** Ten callers at the same moment. */
const TEN = 10
/**
 * Array.from calls f for each index before anything is awaited, so all n operations are started
 * together. Results keep index order, and one rejected call fails the whole batch.
 */
const together = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

async function user(sql: SqlClient, nickname: string | null, phone: string): Promise<number> {
  return sql.insert('INSERT INTO users (phone, nickname, avatar, create_time) VALUES (?, ?, ?, ?)', [phone, nickname, null, '2030-01-01T08:00:00'])
}

/**
 * The time is a parameter because the lists under test sort by it. Text columns derive from the
 * arguments: title 'p' is stored with content 'p的内容', and the default location gives come_from
 * '章丘区明水街道'.
 */
async function post(sql: SqlClient, userId: number, title: string, at: string, location = '章丘区'): Promise<number> {
  return sql.insert(
    'INSERT INTO circles (user_id, title, content, image, location, street, come_from, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [userId, title, `${title}的内容`, '', location, '明水街道', `${location}明水街道`, at],
  )
}

/** A fixture every database is given alike, and the answers read from it. */
async function answersOf(sql: SqlClient) {
  const circles = sqlCircles(sql)
  const groups = sqlCircleGroups(sql)
  const boss = await user(sql, '圈主老王', '13800000001')
  const friend = await user(sql, 'Wang小明', '13800000002')
  const stranger = await user(sql, '路人', '13800000003')
  // A user without a nickname puts a null into the compared answers, so its handling must also
  // agree between databases.
  const nameless = await user(sql, null, '13800000004')
  const p1 = await post(sql, boss, '招工 CNC', '2030-01-01T09:00:00')
  // This post and the next share one create_time, so the snapshot also covers how a tie in the
  // sort is broken. Without a fixed tie-break the two databases could answer in different orders.
  const p2 = await post(sql, friend, '找活 cnc', '2030-01-01T10:00:00')
  const p3 = await post(sql, stranger, '路过', '2030-01-01T10:00:00', '历城区')
  await post(sql, nameless, '无名', '2030-01-01T11:00:00')
  const group = await groups.apply({ userId: boss, name: '车间工友', avatar: '/files/g.png', type: 4, typeName: '好友', brief: '一起' })
  await groups.decide(group, true, '')
  const invitation = await groups.invite(group, friend, boss)
  // The check narrows the result type, which makes membershipId readable below, and stops the
  // fixture at the step that failed.
  if (!invitation.done) throw new Error('invitation refused')
  await groups.answer(invitation.membershipId, true)
  await circles.toggleLike(p1, friend)
  await circles.toggleLike(p1, stranger)
  await circles.comment(p1, friend, '好')
  // Only friend hides p3, so lists asked for as friend can differ from those asked for with a null
  // viewer.
  await circles.shield(p3, friend)

  const messages = sqlMessages(sql)
  await sql.run("INSERT INTO areas (parent_id, level, code, name) VALUES (NULL, 'district', '370114', '章丘区')")
  // A null district addresses everyone, the next message only district 370114, and the third a
  // single user. The friend's list must merge all three.
  await messages.sendToDistrict(null, { title: '公告', content: '大家好', butName: '去签到', butUrl: '/pages/signin/signin' }, '2030-01-02T08:00:00')
  await messages.sendToDistrict('370114', { title: '章丘', content: '章丘的' }, '2030-01-02T09:00:00')
  await messages.sendToUser(friend, { title: '私信', content: '给你' }, '2030-01-02T10:00:00')
  const feedback = sqlFeedback(sql)
  const f = await feedback.add(friend, '建议', '2030-01-03T08:00:00')
  // Replying to the older of two entries shows that the reply stays with its own row.
  await feedback.reply(f, '收到', '运营小陈', '2030-01-03T09:00:00')
  await feedback.add(friend, '再建议', '2030-01-03T10:00:00')

  return {
    feed: await circles.list({}, 1, null),
    district: await circles.list({ location: '章丘区' }, 1, friend),
    // Letter case aside for ASCII letters only, as the keyword search everywhere.
    keyword: await circles.list({ keyword: 'cnc' }, 1, null),
    byUser: await circles.list({ userId: boss }, 1, friend),
    friends: await circles.friends({}, 1, friend),
    strangersFriends: await circles.friends({}, 1, stranger),
    allOf: await circles.allOf(boss, null),
    byId: await circles.byId(p1, friend),
    likers: await circles.likers(p1),
    comments: await circles.comments(p1, 1),
    memberOf: await groups.memberOf(friend, 1),
    groupsOf: await groups.groupsOf(friend),
    nickname: [await groups.byNickname('王'), await groups.byNickname('wang'), await groups.byNickname('%')],
    found: [await groups.find('13800000001'), await groups.find(String(group)), await groups.find('x')],
    messages: await messages.list({ userId: friend, district: '370114' }, 1),
    message: await messages.byId(1, { userId: null, district: null }),
    feedback: await feedback.ofUser(friend, 1),
    ids: { p1, p2 },
  }
}

/**
 * Lives outside describe.each so that it outlasts one database's suite: the first to run stores
 * its text, and later ones are compared with it. A run on a single database only stores it.
 */
let expected: string | undefined

describe.each(databases)('circles on $kind', ({ skip, open }) => {
  if (skip) {
    it.skip('needs a PostgreSQL server')
    return
  }
  let sql: SqlClient
  // The optional call covers a test whose open failed before sql was assigned.
  afterEach(async () => sql?.close())

  it('answers the lists, a post, groups, messages and feedback alike on every database', async () => {
    // Only Date is faked. Database drivers and pools may wait on real timers, and freezing those
    // could hang the queries.
    sql = await open()
    // Times written as now are the same on every database.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-05T08:00:00'))
    // The real clock comes back even if the fixture throws; otherwise later tests would run with a
    // frozen date.
    const answers = await answersOf(sql).finally(() => vi.useRealTimers())
    // A few facts that hold whatever the database.
    expect(answers.keyword.list.map((c) => c.title)).toEqual(['找活 cnc', '招工 CNC'])
    // Newest first: 11:00, 10:00, 09:00. The 历城区 post is left out by the location filter.
    expect(answers.district.list.map((c) => c.title)).toEqual(['无名', '找活 cnc', '招工 CNC'])
    expect(answers.friends.list.map((c) => c.title)).toEqual(['找活 cnc', '招工 CNC'])
    // The stranger shares no group, so only his own post is left; the line above likewise holds
    // friend's own post beside the group mate's.
    expect(answers.strangersFriends.total).toBe(1)
    // collect says whether this viewer liked the post, collects how many users did: friend and
    // stranger make 2.
    expect(answers.byId).toMatchObject({ collect: 1, collects: 2, comments: 1 })
    expect(answers.nickname[1].map((u) => u.nickname)).toEqual(['Wang小明'])
    expect(answers.nickname[2]).toEqual([])
    expect(answers.messages.list.map((m) => m.title)).toEqual(['私信', '章丘', '公告'])
    // toEqual ignores key order on objects, so the keys are compared as an array.
    expect(Object.keys(answers.messages.list[0])).toEqual(['id', 'avatar', 'title', 'content', 'createTime', 'butName', 'butOut', 'butUrl'])
    expect(answers.feedback.list[1]).toMatchObject({ reply: '收到', replyTime: '2030-01-03T09:00:00' })
    // The same text, key order included, on every database.
    const text = JSON.stringify(answers)
    if (expected === undefined) expected = text
    else expect(text).toBe(expected)
  })

  it('flips a like once per toggle when a user taps many times at once, and counts every user once', async () => {
    sql = await open()
    const circles = sqlCircles(sql)
    const owner = await user(sql, 'owner', '13900000000')
    const fan = await user(sql, 'fan', '13900000001')
    const id = await post(sql, owner, 'p', '2030-01-01T09:00:00')
    // Reads the like rows and the post's own counter separately, so a toggle that changes one
    // without the other shows up.
    const likes = async () => ({
      rows: (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circle_likes WHERE circle_id = ?', [id]))!.n,
      counted: (await circles.byId(id, null))!.collects,
    })

    // Ten toggles by one user must alternate: five report a like, five its removal, and the post
    // ends unliked as it began. Two calls acting on the same old state would break the even split.
    const toggles = await together(TEN, () => circles.toggleLike(id, fan))
    expect(toggles.filter((t) => t.collect === 1)).toHaveLength(TEN / 2)
    expect(await likes()).toEqual({ rows: 0, counted: 0 })
    // An odd number from the unliked state ends liked: five on, four off.
    await together(TEN - 1, () => circles.toggleLike(id, fan))
    expect(await likes()).toEqual({ rows: 1, counted: 1 })

    const fans = await together(TEN, (i) => user(sql, `fan${i}`, `1370000000${i}`))
    // Ten new users plus the earlier fan make 11. A counter written back from a stale read would
    // lose some of these.
    await together(TEN, (i) => circles.toggleLike(id, fans[i]))
    expect(await likes()).toEqual({ rows: TEN + 1, counted: TEN + 1 })
  })

  it('stores one shield, one invitation and one decision however many arrive at once', async () => {
    sql = await open()
    const circles = sqlCircles(sql)
    const groups = sqlCircleGroups(sql)
    const boss = await user(sql, 'boss', '13900000010')
    const guest = await user(sql, 'guest', '13900000011')
    const id = await post(sql, boss, 'p', '2030-01-01T09:00:00')

    // All ten calls carry the same user and post, so they compete for a single row.
    await together(TEN, () => circles.shield(id, guest))
    expect(await sql.get('SELECT COUNT(*) AS n FROM circle_shields')).toEqual({ n: 1 })
    expect((await circles.list({}, 1, guest)).total).toBe(0)

    const group = await groups.apply({ userId: boss, name: 'g', avatar: '', type: 5, typeName: '其他', brief: 'b' })
    // Even callers approve and odd ones refuse. Whichever comes first decides, and the other nine
    // must learn that the group is no longer under review.
    const decisions = await together(TEN, (i) => groups.decide(group, i % 2 === 0, ''))
    expect(decisions.filter((d) => d.done)).toHaveLength(1)
    expect(decisions.filter((d) => !d.done && d.reason === 'not-under-review')).toHaveLength(TEN - 1)

    const invites = await together(TEN, () => groups.invite(group, guest, boss))
    expect(invites.filter((o) => o.done)).toHaveLength(1)
    expect(invites.filter((o) => !o.done && o.reason === 'invited')).toHaveLength(TEN - 1)
    const row = (await groups.membershipOf(group, guest))!
    // A refused invitation is opened again by one of many invitations at once, never twice.
    expect(await groups.answer(row.id, false)).toBe(true)
    const again = await together(TEN, () => groups.invite(group, guest, boss))
    // Reopening reuses the refused row, so the id stays the same and the count below remains 1.
    expect(again.filter((o) => o.done && o.reopened && o.membershipId === row.id)).toHaveLength(1)
    expect(await sql.get('SELECT COUNT(*) AS n FROM circle_group_members WHERE user_id = ?', [guest])).toEqual({ n: 1 })
    expect(await groups.answer(row.id, true)).toBe(true)
    expect((await groups.invite(group, guest, boss)).done).toBe(false)
  })

  it('keeps the first of many replies to one feedback, and refuses a comment on a removed post', async () => {
    sql = await open()
    const writer = await user(sql, 'w', '13900000020')
    const feedback = sqlFeedback(sql)
    const f = await feedback.add(writer, '问题')
    // Each reply has its own text, so the ten calls are real rivals rather than repeats of one
    // request.
    const outcomes = await together(TEN, (i) => feedback.reply(f, `回复${i}`, '运营'))
    expect(outcomes.filter((o) => o === 'replied')).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'already')).toHaveLength(TEN - 1)

    const circles = sqlCircles(sql)
    const id = await post(sql, writer, 'p', '2030-01-01T09:00:00')
    expect(await circles.comment(id, writer, 'x')).toEqual(expect.any(Number))
    // The post is only flagged as deleted and its row stays, so a foreign key alone would not stop
    // the second comment.
    await sql.run('UPDATE circles SET deleted = 1 WHERE id = ?', [id])
    expect(await circles.comment(id, writer, 'y')).toBeNull()
    expect(await sql.get('SELECT COUNT(*) AS n FROM circle_comments')).toEqual({ n: 1 })
  })
})
