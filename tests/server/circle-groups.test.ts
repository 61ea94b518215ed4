/*
 * Sends requests to the circle group routes and checks both the answers and the rows they leave
 * behind. The tests follow a group's life: an application is decided, members invite others,
 * invitees answer, and the creator may disband the group. A group and a membership each carry a
 * status of their own: '1' is pending, '2' approved or joined, '3' refused. A new app and three
 * users are set up before each test, and the suite repeats for each test database, except for the
 * shell decision and the demo data, which skip PostgreSQL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { decideGroupApplication } from '../../server/repo/circleGroups.ts'
import { GROUP_MSG } from '../../server/routes/circle.ts'
import type { SqliteClient } from '../../server/db/sqliteClient.ts'
import { approvedGroupOn, circleAppOn, uploadAs, whoOn, type CircleApp, type Who } from './circle-helpers.ts'
import { runScript, sessionToken, testDatabases } from './helpers.ts'

describe.each(testDatabases)('circle groups ($kind)', ({ kind }) => {
  let a: CircleApp
  let boss: Who
  let friend: Who
  let stranger: Who

  // The app comes first because the users are inserted into its database. Tables of cases are
  // built before this hook runs, so they can refer to these users only by name or from inside a
  // function.
  beforeEach(async () => {
    a = await circleAppOn(kind)
    boss = await whoOn(a.sql, '圈主老王')
    friend = await whoOn(a.sql, '小李')
    stranger = await whoOn(a.sql, '路人甲')
  })
  // Closes whichever app the variable holds at the end, so a test that replaces it must close the
  // first one itself.
  afterEach(async () => {
    await a.close()
  })

  const groupRows = () => a.sql.all('SELECT user_id, name, avatar, type, type_name, brief, status, deleted FROM circle_groups')
  // Ordered by id, so whole arrays can be compared in the order the memberships were created.
  const memberRows = () => a.sql.all('SELECT group_id, user_id, inviter_id, status FROM circle_group_members ORDER BY id')
  // The status sent here is that of the membership, not of the group: a creator's group still
  // under review is listed too. The user id must belong to the token, or the route answers 403.
  const mine = async (w: Who, page = 1) => (await a.post('circle/getMyListByUserId', { page, userId: w.id, status: '2' }, w.token)).data
  // Same row shape as the list above, but for memberships still waiting for an answer, without a
  // status.
  const invitations = async (w: Who) =>
    (await a.post('circle/getMyListByUserId2', { page: 1, userId: w.id, status: '1' }, w.token)).data

  describe('applying for a group', () => {
    it('creates a group under review with its creator as its only member', async () => {
      // The picture is uploaded by the applicant first, because the route refuses one that
      // somebody else uploaded.
      const avatar = await uploadAs(a, boss)
      // The spaces around the name are deliberate: the stored row below has it trimmed.
      const form = { name: ' 车间工友 ', avatar, type: 1, typeName: '企业', brief: '一车间的同事', userId: boss.id }
      const res = await a.post('circle/myApply', form, boss.token)
      expect(res).toMatchObject({ status: 200, code: 200 })
      const groupId = res.data.id
      expect(await groupRows()).toEqual([
        {
          user_id: boss.id,
          name: '车间工友',
          avatar: avatar.slice(avatar.indexOf('/files/')),
          type: 1,
          type_name: '企业',
          brief: '一车间的同事',
          status: '1',
          deleted: 0,
        },
      ])
      // The creator joins at once with status '2', even though the group itself is still '1'. No
      // inviter is recorded for him.
      expect(await memberRows()).toEqual([{ group_id: groupId, user_id: boss.id, inviter_id: null, status: '2' }])
      // id is the membership row and myId the group. Answering an invitation takes the first,
      // inviting and disbanding take the second.
      expect(await mine(boss)).toEqual({
        list: [
          {
            id: expect.any(Number),
            myId: groupId,
            userId: boss.id,
            name: '车间工友',
            avatar: avatar.slice(avatar.indexOf('/files/')),
            nickname: '圈主老王',
            num: 1,
            status: '1',
          },
        ],
        total: 1,
      })
      // The feed's strip shows approved groups only.
      expect((await a.post('circle/getMyCircleList', {}, boss.token)).data).toEqual([])
      // The decision goes through the repository function rather than a request, and the strip
      // then shows the group without any further step.
      expect(await decideGroupApplication(a.sql, groupId, true)).toEqual({ done: true, groupId, status: '2' })
      expect((await a.post('circle/getMyCircleList', {}, boss.token)).data.map((g: { id: number }) => g.id)).toEqual([groupId])
      expect((await mine(boss)).list[0].status).toBe('2')
    })

    // Each case gives the fields to change in a valid form, then the expected status and message.
    // The first case empties several fields at once to show that the picture is checked before the
    // others.
    it.each([
      ['no picture, even with every other field empty', { avatar: '', name: '', typeName: '', brief: '' }, 400, GROUP_MSG.avatar],
      ['no name', { name: '  ' }, 400, GROUP_MSG.name],
      ['a name over 30 characters', { name: '名'.repeat(31) }, 400, GROUP_MSG.nameTooLong],
      ['no type', { type: null, typeName: '' }, 400, GROUP_MSG.type],
      ['a label that is not the type’s', { type: 1, typeName: '学校' }, 400, GROUP_MSG.typeMismatch],
      ['a type outside the table', { type: 6, typeName: '其他' }, 400, GROUP_MSG.typeMismatch],
      ['no description', { brief: '' }, 400, GROUP_MSG.brief],
      ['a picture the applicant did not upload', { avatar: 'STRANGER' }, 400, GROUP_MSG.notOurAvatar],
      ['a picture from elsewhere', { avatar: 'https://evil.example/a.png' }, 400, GROUP_MSG.notOurAvatar],
      ['an application in another user’s name', { userId: 'STRANGER' }, 403, undefined],
      ['a guest', { token: 'none' }, 401, undefined],
    ])('refuses %s and creates nothing', async (_name, over: Record<string, unknown>, status, msg) => {
      // The overrides are spread last, so they win over the valid values. The type is sent as text
      // here and as a number in the test above; both forms are accepted.
      const body: Record<string, unknown> = {
        name: '好友圈',
        avatar: await uploadAs(a, boss),
        type: '4',
        typeName: '好友',
        brief: '简介',
        userId: boss.id,
        ...over,
      }
      // 'STRANGER' is a placeholder, since the table is built before any user or upload exists. It
      // is replaced here by a real picture or id of the other user.
      if (body.avatar === 'STRANGER') body.avatar = await uploadAs(a, stranger)
      if (body.userId === 'STRANGER') body.userId = stranger.id
      const token = body.token === 'none' ? undefined : boss.token
      // token only steers the test, so it is taken out before the body is sent.
      delete body.token
      const res = await a.post('circle/myApply', body, token)
      expect(res.status).toBe(status)
      if (msg) expect(res.msg).toBe(msg)
      // Both tables are checked, so a refusal that came after a partial insert would be noticed.
      expect(await groupRows()).toEqual([])
      expect(await memberRows()).toEqual([])
    })
  })

  describe('invitations', () => {
    it('runs from invitation to membership; refused invitations may be sent again, open ones and members not', async () => {
      const g = await approvedGroupOn(a.sql, boss.id)
      const third = await whoOn(a.sql, '老张')
      // The body names the invitee and the group; who invites is known from the token alone.
      const invite = (from: Who, to: Who) => a.post('circle/myInvite', { userId: to.id, myId: g }, from.token)

      expect((await invite(boss, friend)).status).toBe(200)
      const open = await invitations(friend)
      // userId is the group's creator while nickname is the inviter's, here the same person. num
      // stays 1 because an open invitation does not count as a member.
      expect(open).toEqual({
        list: [{ id: expect.any(Number), myId: g, userId: boss.id, name: '工友圈', avatar: '/g.png', nickname: '圈主老王', num: 1 }],
        total: 1,
      })
      expect(await invite(boss, friend)).toMatchObject({ status: 400, msg: GROUP_MSG.alreadyInvited })

      // The id answered is that of the membership row, taken from the invitation list, not the
      // group's.
      expect((await a.post('circle/mySay', { id: open.list[0].id, status: '2' }, friend.token)).status).toBe(200)
      expect(await invitations(friend)).toEqual({ list: [], total: 0 })
      // Accepting turns the same row into a membership, so num goes from 1 to 2.
      expect((await mine(friend)).list).toEqual([expect.objectContaining({ myId: g, userId: boss.id, nickname: '圈主老王', num: 2 })])
      expect(await invite(boss, friend)).toMatchObject({ status: 400, msg: GROUP_MSG.alreadyMember })
      // The creator has a membership row from the start, so inviting himself is refused like any
      // other member.
      expect(await invite(boss, boss)).toMatchObject({ status: 400, msg: GROUP_MSG.alreadyMember })

      // Any member may invite; the invitation names its sender.
      expect((await invite(friend, third)).status).toBe(200)
      const fromFriend = (await invitations(third)).list[0]
      // Here the two fields differ: userId is still the creator, nickname is the friend who
      // invited. num is 2, for boss and friend.
      expect(fromFriend).toMatchObject({ myId: g, userId: boss.id, nickname: '小李', num: 2 })
      // The status is sent as a number here and as text above; the route takes either.
      expect((await a.post('circle/mySay', { id: fromFriend.id, status: 3 }, third.token)).status).toBe(200)
      expect(await invitations(third)).toEqual({ list: [], total: 0 })

      expect((await invite(boss, third)).status).toBe(200)
      const again = (await invitations(third)).list
      // The refused row is opened again with its old id, and the inviter changes from friend to
      // boss.
      expect(again).toEqual([expect.objectContaining({ id: fromFriend.id, nickname: '圈主老王' })])
      // Four successful invitations or applications of rows would show as extra entries; the third
      // user still has one row after two invitations.
      expect(await memberRows()).toEqual([
        { group_id: g, user_id: boss.id, inviter_id: null, status: '2' },
        { group_id: g, user_id: friend.id, inviter_id: boss.id, status: '2' },
        { group_id: g, user_id: third.id, inviter_id: boss.id, status: '1' },
      ])
    })

    // Each case names the sender and a step that brings the group or membership into the refused
    // state. The steps are functions because the users they read exist only once beforeEach has
    // run.
    it.each([
      ['a stranger to the group', 'stranger', async () => {}, 403, GROUP_MSG.notMember],
      ['a user only invited so far', 'friend', async (g: number) => {
        // An open invitation is a row in the members table too, so finding a row is not enough:
        // its status must be '2' before the user may invite.
        await a.sql.run("INSERT INTO circle_group_members (group_id, user_id, status) VALUES (?, ?, '1')", [g, friend.id])
      }, 403, GROUP_MSG.notMember],
      ['the creator of a group under review', 'boss', async (g: number) => {
        await a.sql.run("UPDATE circle_groups SET status = '1' WHERE id = ?", [g])
      }, 400, GROUP_MSG.notApproved],
      ['the creator of a refused group', 'boss', async (g: number) => {
        await a.sql.run("UPDATE circle_groups SET status = '3' WHERE id = ?", [g])
      }, 400, GROUP_MSG.notApproved],
      ['the creator of a disbanded group', 'boss', async (g: number) => {
        await a.sql.run('UPDATE circle_groups SET deleted = 1 WHERE id = ?', [g])
      }, 404, GROUP_MSG.gone],
      ['a guest', 'guest', async () => {}, 401, undefined],
    ])('refuses an invitation from %s', async (_name, sender, prepare: (g: number) => Promise<void>, status, msg) => {
      const g = await approvedGroupOn(a.sql, boss.id)
      await prepare(g)
      // Taken after prepare, so a row that step inserted counts as already there and only the
      // request's own effect is compared.
      const before = await memberRows()
      const invitee = await whoOn(a.sql, '被邀请人')
      // The sender's name is turned into a token inside the test, when the users exist. A guest
      // gets undefined, which sends no token.
      const token = { boss: boss.token, friend: friend.token, stranger: stranger.token, guest: undefined }[sender]
      const res = await a.post('circle/myInvite', { userId: invitee.id, myId: g }, token)
      expect(res.status).toBe(status)
      if (msg) expect(res.msg).toBe(msg)
      expect(await memberRows()).toEqual(before)
    })

    it('refuses to invite a user who does not exist, or into a group that does not', async () => {
      const g = await approvedGroupOn(a.sql, boss.id)
      // One id is wrong at a time: here the group exists and the user does not, below it is the
      // other way round.
      expect((await a.post('circle/myInvite', { userId: 9999, myId: g }, boss.token)).status).toBe(404)
      expect(await a.post('circle/myInvite', { userId: friend.id, myId: 9999 }, boss.token)).toMatchObject({
        status: 404,
        msg: GROUP_MSG.gone,
      })
    })

    it('lets only the invitee answer, and only while the invitation is open', async () => {
      const g = await approvedGroupOn(a.sql, boss.id)
      await a.post('circle/myInvite', { userId: friend.id, myId: g }, boss.token)
      const rowId = (await invitations(friend)).list[0].id
      // The row id defaults to the friend's invitation, so most calls vary only the caller or the
      // answer. A null caller sends no token.
      const say = (w: Who | null, status: string | number, id: number = rowId) =>
        a.post('circle/mySay', { id, status }, w?.token)

      expect(await say(boss, '2')).toMatchObject({ status: 403, msg: GROUP_MSG.notYourInvitation })
      expect(await say(stranger, '2')).toMatchObject({ status: 403 })
      expect((await say(null, '2')).status).toBe(401)
      // '1' means still open, so it is not a valid answer even from the invitee.
      expect((await say(friend, '1')).status).toBe(400)
      expect(await say(friend, '2', 9999)).toMatchObject({ status: 404, msg: GROUP_MSG.noInvitation })
      // None of the refused answers above may have changed the row: it is still open.
      expect(await memberRows()).toEqual([
        { group_id: g, user_id: boss.id, inviter_id: null, status: '2' },
        { group_id: g, user_id: friend.id, inviter_id: boss.id, status: '1' },
      ])

      expect((await say(friend, '3')).status).toBe(200)
      // A refusal is final for this invitation; changing one's mind needs a new one.
      expect(await say(friend, '2')).toMatchObject({ status: 400, msg: GROUP_MSG.answered })
      // The creator's own membership is no invitation either.
      const creatorRow = (await mine(boss)).list[0].id
      // The creator's row belongs to him, so the ownership check passes, but it already has status
      // '2' and is therefore not open. Otherwise he could refuse his way out of his own group.
      expect(await say(boss, '3', creatorRow)).toMatchObject({ status: 400, msg: GROUP_MSG.answered })

      // Inviting again opens the row, so the 404 below comes from the removed group and not from
      // an answer given earlier.
      await a.post('circle/myInvite', { userId: friend.id, myId: g }, boss.token)
      await a.sql.run('UPDATE circle_groups SET deleted = 1 WHERE id = ?', [g])
      expect(await say(friend, '2')).toMatchObject({ status: 404, msg: GROUP_MSG.gone })
      expect(await invitations(friend)).toEqual({ list: [], total: 0 })
    })
  })

  describe('disbanding', () => {
    it('is for the creator only; afterwards the group is gone from every list', async () => {
      const g = await approvedGroupOn(a.sql, boss.id, [friend.id])
      const invitee = await whoOn(a.sql, '待回应')
      // Leaves an invitation open when the group is disbanded, to check at the end that it
      // disappears as well.
      await a.post('circle/myInvite', { userId: invitee.id, myId: g }, boss.token)

      expect(await a.post('circle/myDisband', { id: g }, stranger.token)).toMatchObject({ status: 403, msg: GROUP_MSG.notCreator })
      // Friend is a full member here, which shows that membership alone does not give the right to
      // disband.
      expect(await a.post('circle/myDisband', { id: g }, friend.token)).toMatchObject({ status: 403, msg: GROUP_MSG.notCreator })
      expect((await a.post('circle/myDisband', { id: g })).status).toBe(401)
      expect(await a.sql.get('SELECT deleted FROM circle_groups WHERE id = ?', [g])).toEqual({ deleted: 0 })

      expect((await a.post('circle/myDisband', { id: String(g) }, boss.token)).status).toBe(200)
      // Disbanding sets a flag and keeps the row, so every list has to filter on it. A second
      // attempt is answered as if the group did not exist.
      expect(await a.sql.get('SELECT deleted FROM circle_groups WHERE id = ?', [g])).toEqual({ deleted: 1 })
      expect(await a.post('circle/myDisband', { id: g }, boss.token)).toMatchObject({ status: 404, msg: GROUP_MSG.gone })
      for (const w of [boss, friend]) {
        expect(await mine(w)).toEqual({ list: [], total: 0 })
        expect((await a.post('circle/getMyCircleList', {}, w.token)).data).toEqual([])
      }
      expect(await invitations(invitee)).toEqual({ list: [], total: 0 })
    })
  })

  describe('the lists of my circles', () => {
    it('pages the groups ten at a time, newest first, and only for the caller', async () => {
      const made: number[] = []
      for (let i = 0; i < 12; i++) {
        made.push(await approvedGroupOn(a.sql, stranger.id, [friend.id], `圈${i}`))
        // Each group gets its own day, so the order does not hang on how fast the rows were
        // created. Padding keeps text order equal to date order: i = 1 gives '02', which sorts
        // before '12'.
        await a.sql.run('UPDATE circle_groups SET create_time = ? WHERE id = ?', [`2024-01-${String(i + 1).padStart(2, '0')}T00:00:00`, made[i]])
      }
      const p1 = await mine(friend, 1)
      const p2 = await mine(friend, 2)
      expect(p1.total).toBe(12)
      // Twelve groups make pages of ten and two; joined, they must hold each group once in reverse
      // order. made is copied first because reverse works in place.
      expect([...p1.list, ...p2.list].map((r: { myId: number }) => r.myId)).toEqual([...made].reverse())
      expect(p1.list[0]).toMatchObject({ userId: stranger.id, nickname: '路人甲', num: 2 })
      // A valid token with another user's id is forbidden (403), while a missing token is not
      // signed in (401).
      expect((await a.post('circle/getMyListByUserId', { page: 1, userId: friend.id }, boss.token)).status).toBe(403)
      expect((await a.post('circle/getMyListByUserId2', { page: 1, userId: friend.id })).status).toBe(401)
    })
  })

  describe('finding users by nickname', () => {
    // Characters special to LIKE or SQL must match only themselves, and blank text finds nobody
    // instead of everybody. The 张三 case also fixes the order: exact match, then names starting
    // with the text, then names containing it.
    it.each([
      ['%', ['100%纯']],
      ['_', ['a_b']],
      ['\\', ['反\\斜']],
      ["' OR 1=1 --", []],
      ['张三', ['张三', '张三丰', '老张三']],
      ['', []],
      ['   ', []],
    ])('takes %j literally', async (text, expected) => {
      // Some names are decoys: 'axb' would match if '_' stood for any character. 老张三 is inserted
      // before 张三, so insertion order cannot pass for the expected ranking.
      for (const n of ['100%纯', '100分', 'a_b', 'axb', '反\\斜', '老张三', '张三丰', '张三']) await whoOn(a.sql, n)
      const res = await a.post('user/getUserListByNickname', { nickname: text })
      expect(res.status).toBe(200)
      expect(res.data.map((u: { nickname: string }) => u.nickname)).toEqual(expected)
    })

    it('answers at most twenty users with their id, nickname and avatar only', async () => {
      for (let i = 0; i < 25; i++) await whoOn(a.sql, `工友${i}`)
      // Filling the background and signature gives the answer something extra to leak; the exact
      // comparison below would fail on any further field.
      await a.sql.run("UPDATE users SET avatar = '/files/x.png', bg_image = '/b.png', sign = 's' WHERE nickname = '工友0'")
      const res = await a.post('user/getUserListByNickname', { nickname: '工友' })
      expect(res.data).toHaveLength(20)
      expect(res.data[0]).toEqual({ id: expect.any(Number), nickname: '工友0', avatar: '/files/x.png' })
      expect((await a.post('user/getUserListByNickname', {})).data).toEqual([])
    })
  })

  // The shell decision works on the embedded database's file.
  describe.skipIf(kind === 'postgres')('operator decision from the shell', () => {
    it('approves by phone or id, refuses with --refuse, and says when nothing is under review', () => {
      // The script runs on a data directory of its own, so it needs a database file rather than
      // the app made by beforeEach.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'approve-group-'))
      try {
        const db = openDatabase(path.join(dataDir, 'app.db'))
        migrate(db)
        const users = ['13700000011', '13700000012'].map((phone) => Number(db.prepare('INSERT INTO users (phone) VALUES (?)').run(phone).lastInsertRowid))
        // No status is given, so the groups start with the column's default, which the script
        // treats as under review.
        const add = db.prepare("INSERT INTO circle_groups (user_id, name, type, type_name) VALUES (?, '新圈', 5, '其他')")
        const groups = users.map((u) => Number(add.run(u).lastInsertRowid))
        // Closed before the script opens the same file, so no handle of the test is held during
        // its writes.
        db.close()
        const run = (...args: string[]) => runScript('approve-group.ts', dataDir, ...args)
        // Exit codes: 0 for a decision made, 1 when nothing under review matches, 2 when no
        // argument is given. The first group is picked by its creator's phone, the second by its
        // own id.
        expect(run('13700000011').status).toBe(0)
        expect(run(String(groups[1]), '--refuse', '--reason', '名称不当').status).toBe(0)
        // The same phone worked a moment ago; its group is now decided, so nothing is left to
        // approve.
        expect(run('13700000011').status).toBe(1)
        expect(run('9999').status).toBe(1)
        expect(run().status).toBe(2)
        const check = openDatabase(path.join(dataDir, 'app.db'))
        expect(check.prepare('SELECT status, remark FROM circle_groups ORDER BY id').all()).toEqual([
          { status: '2', remark: '' },
          { status: '3', remark: '名称不当' },
        ])
        // Closed before the directory is removed, since some systems refuse to delete a file that
        // is open.
        check.close()
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    })
  })

  describe.skipIf(kind === 'postgres')('demo groups', () => {
    it('give the demo job seeker approved groups with members and an open invitation', async () => {
      // afterEach closes only the app held at the end, so the one from beforeEach is closed before
      // it is replaced.
      await a.close()
      // A new app is needed because beforeEach has already added three users, and seeding happens
      // only on an empty database.
      a = await circleAppOn('sqlite')
      expect(await seedIfEmpty(a.sql as SqliteClient)).toBe(true)
      const seeker = a.db!.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount('seeker').phone) as { id: number }
      // The seeded user does not come from whoOn, so the id and token pair the helpers expect is
      // put together by hand.
      const me = { id: seeker.id, token: sessionToken(a.db!, seeker.id) }
      const groups = await mine(me)
      expect(groups.list.length).toBeGreaterThanOrEqual(2)
      for (const g of groups.list) expect(g).toMatchObject({ status: '2', num: expect.any(Number) })
      // At least 2 means that somebody besides the seeker has joined each listed group.
      expect(groups.list.every((g: { num: number }) => g.num >= 2)).toBe(true)
      expect((await invitations(me)).list.length).toBeGreaterThanOrEqual(1)
      // The strip is compared with one page of the list, which holds as long as the demo groups
      // fit on a page of ten.
      expect((await a.post('circle/getMyCircleList', {}, me.token)).data.length).toBe(groups.list.length)
    })
  })
})
