/*
 * Covers what readers do with circle posts: liking, commenting, shielding, reading the feeds and
 * opening one post. Each test starts on a fresh app with an author, a reader and a third user, and
 * the suite repeats for each entry of `testDatabases`. Fixtures are mostly written through
 * `a.sql`, because posts need chosen ages and groups chosen states, while the behaviour under test
 * goes through `a.post`. Answers are often checked against a second source, such as the like rows
 * or a feed, so that a count cannot drift from the stored rows unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CIRCLE_MSG } from '../../server/routes/circle.ts'
import { ids } from './discovery-helpers.ts'
import { addCircleOn, circleAppOn, groupOn, joinOn, whoOn, type CircleApp, type Who } from './circle-helpers.ts'
import { testDatabases } from './helpers.ts'

describe.each(testDatabases)('circle posts ($kind)', ({ kind }) => {
  let a: CircleApp
  let author: Who
  let reader: Who
  let other: Who

  // The users are created one after another, so their ids rise from author to reader to other. The
  // order of the rows from `likeRows` depends on this.
  beforeEach(async () => {
    a = await circleAppOn(kind)
    author = await whoOn(a.sql, '作者')
    reader = await whoOn(a.sql, '读者')
    other = await whoOn(a.sql, '路人')
  })
  afterEach(async () => {
    await a.close()
  })

  // Reads the likes of all posts, so an empty result means that no like is left anywhere. Sorting
  // by user makes the result independent of which request finished first.
  const likeRows = () => a.sql.all('SELECT circle_id, user_id FROM circle_likes ORDER BY user_id')

  describe('likes', () => {
    it('toggles once per user: a second like withdraws the first', async () => {
      const post = await addCircleOn(a.sql, author.id, { content: '今天天气好' })
      const first = await a.post('circle/circleLike', { id: post, userId: reader.id }, reader.token)
      // `collect` is the caller's own state after the tap, and `collects` is the number of likes
      // on the post.
      expect(first).toMatchObject({ status: 200, data: { collect: 1, collects: 1 } })
      const feed = await a.post('circle/getCircleList', { page: 1, userId: reader.id, location: '章丘区' }, reader.token)
      expect(feed.data.list[0]).toMatchObject({ id: post, collect: 1, collects: 1 })

      // The ids go as text this time and must still find the like that was stored from numbers;
      // otherwise the second tap would add a like instead of removing one.
      const second = await a.post('circle/circleLike', { id: String(post), userId: String(reader.id) }, reader.token)
      expect(second).toMatchObject({ status: 200, data: { collect: 0, collects: 0 } })
      expect(await likeRows()).toEqual([])
    })

    it('keeps one like under two taps in flight, and each user has their own', async () => {
      const post = await addCircleOn(a.sql, author.id)
      // Neither request is awaited before the other starts, so the two likes can overlap on the
      // server. Each must leave its own row.
      await Promise.all([
        a.post('circle/circleLike', { id: post, userId: reader.id }, reader.token),
        a.post('circle/circleLike', { id: post, userId: other.id }, other.token),
      ])
      expect(await likeRows()).toEqual([
        { circle_id: post, user_id: reader.id },
        { circle_id: post, user_id: other.id },
      ])
    })

    it('flips the like once per tap when ten taps arrive at once, the count following the rows', async () => {
      const post = await addCircleOn(a.sql, author.id)
      const tap = () => a.post('circle/circleLike', { id: post, userId: reader.id }, reader.token)
      // Ten taps from no like must alternate on and off, which gives five answers with `collect` 1
      // and ends with no row. Two taps acting on the same earlier state would upset the five or
      // leave a row behind.
      const ten = await Promise.all(Array.from({ length: 10 }, tap))
      expect(ten.map((r) => r.status)).toEqual(Array(10).fill(200))
      expect(ten.filter((r) => r.data.collect === 1)).toHaveLength(5)
      expect(await likeRows()).toEqual([])
      // An odd number ends the other way: on, off, on leaves exactly one row, and the feed below
      // must report the same single like.
      await Promise.all([tap(), tap(), tap()])
      expect(await likeRows()).toEqual([{ circle_id: post, user_id: reader.id }])
      const feed = await a.post('circle/getCircleList', { page: 1, userId: reader.id, location: '章丘区' }, reader.token)
      expect(feed.data.list[0]).toMatchObject({ id: post, collect: 1, collects: 1 })
    })

    // Ids and tokens exist only once `beforeEach` has run, so 'author' and 'reader' are words that
    // the test body turns into real values. The guest still sends the reader's id, which shows
    // that a `userId` without a token is not a login.
    it.each([
      ['a guest', {}, undefined, 401],
      ['someone naming another user', { userId: 'author' }, 'reader', 403],
      ['a like of a missing post', { id: 999 }, 'reader', 404],
    ])('refuses %s', async (_name, over, as, status) => {
      const post = await addCircleOn(a.sql, author.id)
      const body: Record<string, unknown> = { id: post, userId: reader.id, ...over }
      if (body.userId === 'author') body.userId = author.id
      const res = await a.post('circle/circleLike', body, as === 'reader' ? reader.token : undefined)
      expect(res.status).toBe(status)
      // The body repeats the status in `code`, so a client that reads only the body sees the same
      // refusal.
      expect(res.code).toBe(status)
      expect(await likeRows()).toEqual([])
    })
  })

  describe('comments', () => {
    it('stores a comment verbatim, markup and blanks included, and refuses guests and impostors', async () => {
      const post = await addCircleOn(a.sql, author.id)
      // The blanks, tags, entity and closing line break would not survive trimming or escaping, so
      // an equal text in the list proves that it was stored as sent.
      const content = '  <script>alert("x")</script> &amp; <b>好</b>\n'
      const res = await a.post('circle/circleComment', { id: post, userId: reader.id, content }, reader.token)
      expect(res).toMatchObject({ status: 200, code: 200 })
      const page = await a.post('circle/getCommentList', { page: 1, id: post })
      expect(page.data.total).toBe(1)
      expect(page.data.list[0]).toMatchObject({ content, nickname: '读者', userId: reader.id })

      // Three different refusals: no token gives 401, a token that does not match the named user
      // gives 403, and a missing post gives 404 even for a valid user.
      const guest = await a.post('circle/circleComment', { id: post, userId: reader.id, content: 'x' })
      expect(guest.status).toBe(401)
      const impostor = await a.post('circle/circleComment', { id: post, userId: author.id, content: 'x' }, reader.token)
      expect(impostor.status).toBe(403)
      const gone = await a.post('circle/circleComment', { id: 999, userId: reader.id, content: 'x' }, reader.token)
      expect(gone).toMatchObject({ status: 404, msg: CIRCLE_MSG.gone })
      // The total is still 1, so none of the three refused comments was stored. The page number
      // may be left out.
      expect((await a.post('circle/getCommentList', { id: post })).data.total).toBe(1)
    })

    it('pages comments newest first, ten to a page, with the total over all pages', async () => {
      const post = await addCircleOn(a.sql, author.id)
      const elsewhere = await addCircleOn(a.sql, author.id)
      // Each comment is awaited before the next is sent, which fixes their order; sent together,
      // they could arrive in any order and the page contents could not be predicted.
      for (let i = 1; i <= 12; i++) {
        await a.post('circle/circleComment', { id: post, userId: reader.id, content: `第${i}条` }, reader.token)
      }
      // A comment on another post must not enter the total of 12 or shift the pages.
      await a.post('circle/circleComment', { id: elsewhere, userId: reader.id, content: '别处' }, reader.token)
      const p1 = await a.post('circle/getCommentList', { page: 1, id: post })
      const p2 = await a.post('circle/getCommentList', { page: 2, id: String(post) })
      const p3 = await a.post('circle/getCommentList', { page: 3, id: post })
      expect(p1.data.total).toBe(12)
      // Newest first, k = 0 gives 第12条 and k = 9 gives 第3条, which leaves the second and the first
      // for page 2.
      expect(p1.data.list.map((c: { content: string }) => c.content)).toEqual(
        Array.from({ length: 10 }, (_, k) => `第${12 - k}条`),
      )
      expect(p2.data.list.map((c: { content: string }) => c.content)).toEqual(['第2条', '第1条'])
      // A page past the end is no error: the list is empty and the total stays.
      expect(p3.data).toEqual({ list: [], total: 12 })
      const feed = await a.post('circle/getCircleList', { page: 1, location: '章丘区' })
      // Each post carries its own comment count. Both posts have the same age, and the one
      // inserted later comes first.
      expect(feed.data.list.map((c: { id: number; comments: number }) => [c.id, c.comments])).toEqual([[elsewhere, 1], [post, 12]])
    })
  })

  describe('shield', () => {
    it('hides the post from that user only, in both feeds, and needs a login', async () => {
      // Different ages fix the feed order, with the one-hour-old post ahead of the two-hour-old
      // one.
      const hidden = await addCircleOn(a.sql, author.id, { content: '要屏蔽的', age: 1 })
      const kept = await addCircleOn(a.sql, author.id, { content: '留下的', age: 2 })
      // reader and author share a group, so the author's posts are in the reader's friends feed.
      const g = await groupOn(a.sql, author.id, { name: '同学', type: 2, typeName: '学校' })
      await joinOn(a.sql, g, [author.id, reader.id])

      // The id and the token must belong to the same user, since a feed asked for under another
      // name is refused.
      const feedOf = async (path: string, w: Who) =>
        ids((await a.post(path, { page: 1, userId: w.id, location: '章丘区' }, w.token)).data)
      // Both posts must be in the friends feed before the shield; otherwise the later check that
      // one is gone would prove nothing.
      expect(await feedOf('circle/getCircleListByMyId', reader)).toEqual([hidden, kept])

      expect((await a.post('circle/circleShield', { id: hidden })).status).toBe(401)
      expect((await a.post('circle/circleShield', { id: hidden }, reader.token)).status).toBe(200)
      // Shielding is not a toggle as liking is: a second request also answers 200 and the post
      // stays hidden.
      expect((await a.post('circle/circleShield', { id: hidden }, reader.token)).status).toBe(200)

      expect(await feedOf('circle/getCircleList', reader)).toEqual([kept])
      expect(await feedOf('circle/getCircleListByMyId', reader)).toEqual([kept])
      // The total leaves the shielded post out as well, so it agrees with the list: two posts less
      // one gives 1.
      expect((await a.post('circle/getCircleList', { page: 1, userId: reader.id }, reader.token)).data.total).toBe(1)
      // The third user and a guest still get both posts, so the shield belongs to the reader and
      // does not touch the post itself.
      expect(await feedOf('circle/getCircleList', other)).toEqual([hidden, kept])
      expect(ids((await a.post('circle/getCircleList', { page: 1, location: '章丘区' })).data)).toEqual([hidden, kept])
    })
  })

  describe('feeds and groups', () => {
    it('lists the latest posts of a district newest first; the friends feed holds only own and group posts', async () => {
      // The posts are not inserted in order of age: by falling id the district would read mine,
      // recent, old, but by time it must read recent, mine, old. Sorting on the wrong column
      // therefore fails.
      const old = await addCircleOn(a.sql, author.id, { age: 5 })
      const recent = await addCircleOn(a.sql, other.id, { age: 1 })
      await addCircleOn(a.sql, author.id, { location: '历下区', age: 2 })
      const mine = await addCircleOn(a.sql, reader.id, { age: 3 })
      const latest = await a.post('circle/getCircleList', { page: 1, userId: reader.id, location: '章丘区' }, reader.token)
      // Four posts are stored, but the one in 历下区 is left out of the total as well as the list.
      expect(latest.data).toMatchObject({ total: 3 })
      expect(ids(latest.data)).toEqual([recent, mine, old])

      const g = await groupOn(a.sql, author.id, { name: '工友' })
      await joinOn(a.sql, g, [author.id, reader.id])
      await joinOn(a.sql, g, [other.id], '1') // only invited
      const friends = await a.post('circle/getCircleListByMyId', { page: 1, userId: reader.id, location: '章丘区' }, reader.token)
      // `mine` is the reader's own post and `old` comes from a fellow member. `recent` is missing
      // because its author is in the group only in state '1', and an invitation does not make a
      // member.
      expect(ids(friends.data)).toEqual([mine, old])
      // A guest has no friends feed, and gets an ordinary empty answer instead of a 401.
      expect(await a.post('circle/getCircleListByMyId', { page: 1, location: '章丘区' })).toMatchObject({
        status: 200,
        data: { list: [], total: 0 },
      })

      const groups = await a.post('circle/getMyCircleList', {}, reader.token)
      expect(groups.data).toEqual([expect.objectContaining({ id: g, name: '工友', typeName: '企业' })])
      // The invited user does not see the group either, so membership in state '2' is needed here
      // just as in the friends feed.
      expect((await a.post('circle/getMyCircleList', {}, other.token)).data).toEqual([])
      expect((await a.post('circle/getMyCircleList', {})).data).toEqual([])
      // A group under review or refused is not in the strip, even for its creator.
      for (const status of ['1', '3']) {
        const pending = await groupOn(a.sql, reader.id, { name: '待审', type: 4, typeName: '好友', status })
        // The reader is made a full member, so only the state of the group itself can keep it out
        // of the list.
        await joinOn(a.sql, pending, [reader.id])
      }
      expect((await a.post('circle/getMyCircleList', {}, reader.token)).data.map((g: { id: number }) => g.id)).toEqual([g])
      // Only the group is marked as deleted and the membership rows stay, so the list has to check
      // the group and not just the memberships.
      await a.sql.run('UPDATE circle_groups SET deleted = 1 WHERE id = ?', [g])
      expect((await a.post('circle/getMyCircleList', {}, reader.token)).data).toEqual([])
    })

    it('refuses a feed asked for in the name of another user', async () => {
      const res = await a.post('circle/getCircleList', { page: 1, userId: author.id }, reader.token)
      expect(res.status).toBe(403)
    })
  })

  describe('detail', () => {
    it('gives the post, its likers and the reader’s own like flag, and counts other readers’ views', async () => {
      const markup = '<img src=x onerror=alert(1)>'
      const post = await addCircleOn(a.sql, author.id, { title: '标题', content: markup, image: '/a.png,/b.png' })
      await a.post('circle/circleLike', { id: post, userId: other.id }, other.token)
      // Moves the third user's like far into the past, so that the reader's like below is
      // certainly the later one. The expected order, other before reader, is then by time; by user
      // id it would be the reverse.
      await a.sql.run("UPDATE circle_likes SET create_time = '2020-01-01T00:00:00'")

      const asReader = await a.post('circle/getCircleById', { id: post, status: 'app', userId: reader.id }, reader.token)
      expect(asReader.status).toBe(200)
      // `likes` in this answer is the reader's own flag and not a number of likes, which is in
      // `collects`: one like exists and it is not the reader's. `views` already includes this very
      // read.
      expect(asReader.data.circle).toMatchObject({
        id: post,
        userId: author.id,
        nickname: '作者',
        title: '标题',
        content: markup,
        image: '/a.png,/b.png',
        collects: 1,
        likes: 0,
        views: 1,
      })
      // The exact comparison also keeps further fields of the user out of the list of likers.
      expect(asReader.data.like).toEqual([{ id: other.id, nickname: '路人' }])

      await a.post('circle/circleLike', { id: post, userId: reader.id }, reader.token)
      const again = await a.post('circle/getCircleById', { id: String(post), status: 'app', userId: reader.id }, reader.token)
      // The same reader opens the post a second time and the views go from 1 to 2, so reads are
      // counted and not different readers.
      expect(again.data.circle).toMatchObject({ likes: 1, collect: 1, collects: 2, views: 2 })
      expect(again.data.like.map((l: { id: number }) => l.id)).toEqual([other.id, reader.id])

      // The author's own visit leaves the views at 2, while the guest's visit that follows raises
      // them to 3.
      const byAuthor = await a.post('circle/getCircleById', { id: post, userId: author.id }, author.token)
      expect(byAuthor.data.circle.views).toBe(2)
      const guest = await a.post('circle/getCircleById', { id: post, status: 'app' })
      expect(guest.data.circle).toMatchObject({ likes: 0, views: 3 })
    })

    // Each row holds a function because posts can be written only once the test's app exists; the
    // test calls it when it needs an id.
    it.each([
      ['a missing post', async () => 999],
      ['a removed post', async () => {
        const p = await addCircleOn(a.sql, author.id)
        await a.sql.run('UPDATE circles SET deleted = 1 WHERE id = ?', [p])
        return p
      }],
    ])('answers 404 for %s', async (_name, make) => {
      const res = await a.post('circle/getCircleById', { id: await make(), status: 'app' })
      expect(res).toMatchObject({ status: 404, msg: CIRCLE_MSG.gone })
      // `make` runs again here and, in the second case, adds and removes another post, so the
      // comment list is asked about a removed post of its own.
      expect((await a.post('circle/getCommentList', { page: 1, id: await make() })).status).toBe(404)
    })
  })
})
