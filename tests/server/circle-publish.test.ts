/*
 * Publishes circle posts through the app's own routes and checks both what the answers say and
 * what the table holds. The suite runs once per entry of `testDatabases`, and `beforeEach` gives
 * each test a fresh app with two users, so no test sees another's rows. Requests go through
 * `a.post`; `a.sql` writes fixtures that need exact values and reads rows back past the routes.
 * Checks that need SQLite are skipped or branched on `onSqlite`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CIRCLE_MSG } from '../../server/routes/circle.ts'
import { approvedGroupOn, circleAppOn, uploadAs, whoOn, type CircleApp, type Who } from './circle-helpers.ts'
import { testDatabases } from './helpers.ts'

describe.each(testDatabases)('publishing circle posts ($kind)', ({ kind }) => {
  let a: CircleApp
  let author: Who
  let other: Who
  /** The lists by user and the user records are read through the routes that still need the embedded database. */
  const onSqlite = kind === 'sqlite'

  // The app has to come first, because the users are written through its client.
  beforeEach(async () => {
    a = await circleAppOn(kind)
    author = await whoOn(a.sql, '作者')
    other = await whoOn(a.sql, '路人')
  })
  afterEach(async () => {
    await a.close()
  })

  // There is no filter on user or deletion, so an empty result proves that nothing at all was
  // written. Ordering by id gives the rows in the order they were published.
  const stored = () =>
    a.sql.all<{
      user_id: number
      title: string
      content: string
      image: string
      location: string
      street: string
      come_from: string
    }>('SELECT user_id, title, content, image, location, street, come_from FROM circles ORDER BY id')

  // The upload answers an absolute address while the row keeps `/files/` and the name, so only the
  // part after the last slash can be compared: an address ending in `/files/ab.png` gives
  // `ab.png`.
  const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1)

  describe('publishing a post', () => {
    it('stores the text exactly as written and lists it with its place', async () => {
      // Leading blanks, a tag, a ready-made entity and a trailing blank: trimming, stripping or
      // escaping would each change this text, and the row and the feeds are compared with it
      // character for character.
      const content = '  <script>alert(1)</script>\n第二行 &amp; '
      const res = await a.post(
        'circle/add',
        { title: '', content, location: '章丘区', street: '明水街道', image: '', imageList: [], userId: author.id },
        author.token,
      )
      expect(res).toMatchObject({ status: 200, code: 200 })
      // Comparing the whole array also proves that a single row was written. `come_from` is not in
      // the request; it is the district followed by the street, 章丘区 + 明水街道.
      expect(await stored()).toEqual([
        { user_id: author.id, title: '', content, image: '', location: '章丘区', street: '明水街道', come_from: '章丘区明水街道' },
      ])
      // No token is sent here: a guest can read the district feed, and the new post is there at
      // once.
      const feed = await a.post('circle/getCircleList', { page: 1, location: '章丘区' })
      expect(feed.data.list).toEqual([expect.objectContaining({ id: res.data.id, content, nickname: '作者', image: '', comeFrom: '章丘区明水街道' })])
      if (onSqlite) {
        const mine = await a.post('circle/getCircleListByUserId', { page: 1, userId: author.id })
        expect(mine.data.list).toEqual([expect.objectContaining({ id: res.data.id, content, nickname: '作者', image: '' })])
      }
    })

    it('takes pictures alone, from `image` or from `imageList`, and keeps them as this service’s own addresses', async () => {
      const p1 = await uploadAs(a, author)
      const p2 = await uploadAs(a, author)
      // Both fields name the same two pictures, yet the row checked below holds two addresses and
      // not four, so the fields are not added together.
      const fromImage = await a.post('circle/add', { content: '', image: `${p1},${p2}`, imageList: [p1, p2] }, author.token)
      // The map service answers an empty list for a place it does not know.
      const fromList = await a.post('circle/add', { imageList: [`/files/${nameOf(p2)}`], location: [], street: [] }, author.token)
      expect([fromImage.status, fromList.status]).toEqual([200, 200])
      // Absolute addresses are cut down to `/files/` paths and joined with a comma, and the empty
      // lists sent for location and street are stored as empty text.
      expect((await stored()).map((r) => [r.image, r.location, r.street])).toEqual([
        [`/files/${nameOf(p1)},/files/${nameOf(p2)}`, '', ''],
        [`/files/${nameOf(p2)}`, '', ''],
      ])
    })

    it('accepts a title and a text right at their limits, counting any character as one', async () => {
      // The emoji takes two UTF-16 units but is one character: the title is 99 + 1 = 100
      // characters with a `length` of 101, the text 1998 + 2 = 2000 with a `length` of 2002. A
      // limit checked on `length` would refuse both.
      const title = '标'.repeat(99) + '😀'
      const content = 'a'.repeat(1998) + '😀😀'
      expect((await a.post('circle/add', { title, content }, author.token)).status).toBe(200)
      expect((await stored())[0]).toMatchObject({ title, content })
    })

    // Each row gives a name, the fields that replace those of a valid post, the status and the
    // message; an undefined message leaves only the status to check. The table is built before any
    // app or user exists, so words such as MINE10, OTHERS and OTHER stand for values that the test
    // body fills in.
    it.each([
      ['an empty post', { content: '' }, 400, CIRCLE_MSG.empty],
      ['a post of blanks only', { content: ' \n\t ', image: ' , ' }, 400, CIRCLE_MSG.empty],
      ['a title over 100 characters', { title: 't'.repeat(101) }, 400, CIRCLE_MSG.titleTooLong],
      ['a text over 2000 characters', { content: '字'.repeat(2001) }, 400, CIRCLE_MSG.contentTooLong],
      ['ten pictures', { image: 'MINE10' }, 400, CIRCLE_MSG.tooManyPictures],
      ['a picture from elsewhere', { image: 'https://evil.example/x.png' }, 400, CIRCLE_MSG.notOurPicture],
      ['a stored-looking name never uploaded', { image: '/files/0123456789abcdef0123456789abcdef.png' }, 400, CIRCLE_MSG.notOurPicture],
      ['another user’s upload', { imageList: ['OTHERS'] }, 400, CIRCLE_MSG.notOurPicture],
      ['a post in another user’s name', { userId: 'OTHER' }, 403, undefined],
      ['a guest', { token: 'none' }, 401, undefined],
    ])('refuses %s and stores nothing', async (_name, over: Record<string, unknown>, status, msg) => {
      // The defaults alone make a post that would be accepted, so a refusal comes from the
      // overriding fields.
      const body: Record<string, unknown> = { title: '', content: '正文', userId: author.id, ...over }
      if (body.image === 'MINE10') {
        const mine = await uploadAs(a, author)
        // One upload repeated ten times is enough, since the limit counts the entries and not the
        // different files.
        body.image = Array.from({ length: 10 }, () => mine).join(',')
      }
      // The file really is uploaded, but with the other user's token, so ownership alone decides.
      // Clearing the text leaves the picture as the only content, and the answer must still be
      // about the picture, not about an empty post.
      if (Array.isArray(body.imageList) && body.imageList[0] === 'OTHERS') {
        body.content = ''
        body.imageList = [await uploadAs(a, other)]
      }
      if (body.userId === 'OTHER') body.userId = other.id
      const token = body.token === 'none' ? undefined : author.token
      // `token` only tells the test whether to log in. It is taken out so that the route receives
      // nothing but post fields.
      delete body.token
      const res = await a.post('circle/add', body, token)
      expect(res.status).toBe(status)
      if (msg) expect(res.msg).toBe(msg)
      expect(await stored()).toEqual([])
    })
  })

  describe('a user’s posts by day', () => {
    // Writes straight into the table because the grouping test needs fixed creation times and a
    // post that is already deleted.
    const at = (userId: number, createTime: string, content: string, deleted = 0) =>
      a.sql.insert("INSERT INTO circles (user_id, content, image, location, create_time, deleted) VALUES (?, ?, '/a.png,/b.png', '章丘区', ?, ?)", [
        userId,
        content,
        createTime,
        deleted,
      ])

    it('groups the live posts by day, oldest day first and newest post first inside a day, with their counts', async () => {
      // The times sit on the edges of a day: 23:59:59 still belongs to 1 May, and 00:00:00 opens 3
      // May.
      const may1Early = await at(author.id, '2024-05-01T08:00:00', '一日早')
      const may1Late = await at(author.id, '2024-05-01T23:59:59', '一日晚')
      const may3 = await at(author.id, '2024-05-03T00:00:00', '三日')
      // The deleted post and the other user's post both fall on 2 May, when the author has nothing
      // else. If either leaked in, a third day would show up in the keys.
      await at(author.id, '2024-05-02T12:00:00', '删掉的', 1)
      await at(other.id, '2024-05-02T12:00:00', '别人的')
      // Both likes go to the late post of 1 May and the comment to the post of 3 May, so counts
      // that were swapped or put on the wrong post would show.
      await a.sql.run('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?), (?, ?)', [may1Late, other.id, may1Late, author.id])
      await a.sql.run("INSERT INTO circle_comments (circle_id, user_id, content) VALUES (?, ?, '好')", [may3, other.id])

      const res = await a.post('circle/getCircleAllByUserId', { userId: String(author.id) })
      expect(res.status).toBe(200)
      // `toEqual` on objects ignores key order, so the keys are compared as an array to pin the
      // oldest day first. A day without posts gets no key.
      expect(Object.keys(res.data)).toEqual(['2024-05-01T00:00:00', '2024-05-03T00:00:00'])
      expect(res.data['2024-05-01T00:00:00'].map((c: { id: number }) => c.id)).toEqual([may1Late, may1Early])
      expect(res.data['2024-05-01T00:00:00'][0]).toMatchObject({ likes: 2, comments: 0, image: '/a.png,/b.png', nickname: '作者' })
      expect(res.data['2024-05-03T00:00:00']).toEqual([expect.objectContaining({ id: may3, likes: 0, comments: 1 })])

      // A reader does not see what they shielded.
      await a.post('circle/circleShield', { id: may3 }, other.token)
      // The shielded post was the only one on 3 May, so the whole day disappears for this reader
      // instead of staying as an empty list.
      expect(Object.keys((await a.post('circle/getCircleAllByUserId', { userId: author.id }, other.token)).data)).toEqual([
        '2024-05-01T00:00:00',
      ])
      // An unknown user gives an empty object, while leaving the user out is a bad request.
      expect((await a.post('circle/getCircleAllByUserId', { userId: 999 })).data).toEqual({})
      expect((await a.post('circle/getCircleAllByUserId', {})).status).toBe(400)
    })
  })

  describe('the user record others see', () => {
    // The body works on the embedded database directly through `a.db`, so the skip has to stay as
    // long as `a.db!` is used.
    it.skipIf(!onSqlite)('counts the likes of the user’s live posts and carries the background picture', async () => {
      const fan = await whoOn(a.sql, '粉丝')
      const db = a.db!
      const post1 = db.prepare("INSERT INTO circles (user_id, content) VALUES (?, '一')").run(author.id).lastInsertRowid
      const post2 = db.prepare("INSERT INTO circles (user_id, content) VALUES (?, '二')").run(author.id).lastInsertRowid
      const gone = db.prepare("INSERT INTO circles (user_id, content, deleted) VALUES (?, '删', 1)").run(author.id).lastInsertRowid
      const theirs = db.prepare("INSERT INTO circles (user_id, content) VALUES (?, '他')").run(other.id).lastInsertRowid
      const like = db.prepare('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?)')
      // The author's live posts get 2 + 1 = 3 likes. The like on the deleted post is left out, and
      // the like the author gives counts for the other user, whose record shows 1.
      like.run(post1, other.id)
      like.run(post1, fan.id)
      like.run(post2, fan.id)
      like.run(gone, fan.id)
      like.run(theirs, author.id)
      db.prepare("UPDATE users SET bg_image = '/files/bg.png' WHERE id = ?").run(author.id)

      const seen = await a.post('user/getUser', { id: author.id }, other.token)
      expect(seen.data).toMatchObject({ id: author.id, nickname: '作者', likes: 3, bgImage: '/files/bg.png' })
      // The phone number must not reach another user who opens the record.
      expect(seen.data).not.toHaveProperty('phone')
      expect((await a.post('user/getUser', { id: other.id })).data).toMatchObject({ likes: 1, bgImage: '' })
      // With no id in the body, the record is that of the token's owner.
      expect((await a.post('user/getUser', {}, author.token)).data).toMatchObject({ likes: 3 })
    })

    it('lists a new post in the friends feed of a fellow group member', async () => {
      // Both users become members in state '2' of an approved group; that bond is what brings the
      // author's post into the other user's friends feed.
      await approvedGroupOn(a.sql, author.id, [other.id])
      await a.post('circle/add', { content: '群里的新动态', location: '章丘区' }, author.token)
      const feed = await a.post('circle/getCircleListByMyId', { page: 1, userId: other.id, location: '章丘区' }, other.token)
      expect(feed.data.list.map((c: { content: string }) => c.content)).toEqual(['群里的新动态'])
    })
  })
})
