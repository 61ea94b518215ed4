/**
 * Circles: the feed and a post's page (the latest posts and the friends feed,
 * a post with its likers, comments, likes and shields), publishing and a
 * user's posts by day, and the circle groups (applying, inviting, answering,
 * disbanding, the lists of "my circles" and the nickname search behind the
 * invite popup). Post and comment texts are stored and sent exactly as
 * written; they are data, never markup.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, optionalUser, requireUser } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { id, object, optionalId, text } from '../http/schema.ts'
import { answerJson } from '../repo/answerCache.ts'
import { GROUP_STATUS, GROUP_TYPES, sqlCircleGroups } from '../repo/circleGroups.ts'
import { sqlCircles, type CircleRecord } from '../repo/circles.ts'
import { choice, filterText, keyword, loose, optionalPage } from './filters.ts'
import { ownUpload } from './uploads.ts'

/** Limits of a post, in characters and pictures. */
export const CIRCLE_LIMITS = { title: 100, content: 2000, pictures: 9 } as const
/** Limits of a group application, in characters. */
export const GROUP_LIMITS = { name: 30, brief: 500 } as const

/**
 * The limits are read from `CIRCLE_LIMITS`, so a message and the check behind it change together:
 * a title limit of 100 gives "标题最多100字". `noSuchUser` belongs to no post route; the group
 * invitation further down uses it.
 */
export const CIRCLE_MSG = {
  gone: '动态不存在或已删除',
  empty: '请输入内容/上传图片',
  titleTooLong: `标题最多${CIRCLE_LIMITS.title}字`,
  contentTooLong: `内容最多${CIRCLE_LIMITS.content}字`,
  tooManyPictures: `最多上传${CIRCLE_LIMITS.pictures}张图片`,
  notOurPicture: '图片须为本人在本应用上传的图片',
  noSuchUser: '用户不存在',
} as const

export const GROUP_MSG = {
  avatar: '请上传头像',
  notOurAvatar: '头像须为本人在本应用上传的图片',
  name: '请填写圈子名称',
  nameTooLong: `圈子名称最多${GROUP_LIMITS.name}字`,
  type: '请选择圈子类型',
  typeMismatch: '圈子类型不正确',
  brief: '请填写圈子简介',
  briefTooLong: `圈子简介最多${GROUP_LIMITS.brief}字`,
  gone: '圈子不存在或已解散',
  notApproved: '圈子审核通过后才能邀请成员',
  notMember: '只有圈子成员可以邀请',
  alreadyMember: '该用户已是圈子成员',
  alreadyInvited: '已邀请过该用户, 请等待对方回应',
  noInvitation: '邀请不存在',
  notYourInvitation: '只能回应发给自己的邀请',
  answered: '该邀请已处理',
  notCreator: '只有圈子创建者可以解散圈子',
} as const

/** The longest comment accepted, in characters. */
export const COMMENT_MAX = 1000

/**
 * An id may arrive as a number or as text, so the handlers pass it through `Number()` or the guard
 * before it reaches a repository.
 */
type Num = number | string | null | undefined

interface FeedBody {
  page?: number
  userId?: Num
  location?: string | null
}

export const FEED_BODY = object({ page: optionalPage, userId: optionalId, location: filterText() })
export const DETAIL_BODY = object({ id, status: filterText(20), userId: optionalId }, ['id'])
export const COMMENT_LIST_BODY = object({ page: optionalPage, id }, ['id'])
export const LIKE_BODY = object({ id, userId: optionalId }, ['id'])
export const COMMENT_BODY = object({ id, userId: optionalId, content: text(COMMENT_MAX) }, ['id', 'content'])
export const SHIELD_BODY = object({ id }, ['id'])

/** A place name as the map service gives it: a text, or an empty list when it has none. */
const placeName = { type: ['string', 'null', 'array'], maxLength: 50, maxItems: 0 } as const
/** Bounds that keep a body small; the exact limits are checked with their own messages. */
const roomy = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const

/**
 * A title of 150 characters passes here and is refused by the handler with `titleTooLong`; only
 * one above 1000 fails the schema itself. Raising a value in `CIRCLE_LIMITS` past its bound here
 * would make the specific message unreachable.
 */
export const ADD_BODY = object({
  title: roomy(1000),
  content: roomy(20000),
  location: placeName,
  street: placeName,
  image: roomy(20000),
  imageList: { type: ['array', 'null'], maxItems: 50, items: { type: 'string', maxLength: 1000 } },
  userId: optionalId,
})
export const ALL_BY_USER_BODY = object({ userId: id }, ['userId'])
/**
 * In `type`, `pattern` applies only to text and `minimum` only to numbers, so both forms are
 * bounded. An empty text matches `\d{0,4}` and gets through, for the handler to answer with its
 * own message.
 */
export const APPLY_BODY = object({
  name: roomy(1000),
  avatar: roomy(1000),
  type: { type: ['integer', 'string', 'null'], pattern: '^\\d{0,4}$', minimum: 0 },
  typeName: roomy(100),
  brief: roomy(5000),
  userId: optionalId,
})
export const GROUP_LIST_BODY = object({ page: optionalPage, userId: optionalId, status: loose })
/**
 * `userId` is the person invited and `myId` is the group, not the caller; the caller is taken from
 * the login.
 */
export const INVITE_BODY = object({ userId: id, myId: id }, ['userId', 'myId'])
/**
 * Both spellings of 2 and 3 are listed because `enum` compares without converting. 2 accepts the
 * invitation and 3 declines it.
 */
export const SAY_BODY = object({ id, status: { type: ['integer', 'string'], enum: [2, 3, '2', '3'] } }, ['id', 'status'])
export const DISBAND_BODY = object({ id }, ['id'])
export const NICKNAME_BODY = object({ nickname: filterText(50) })

interface AddBody {
  title?: string | null
  content?: string | null
  location?: string | unknown[] | null
  street?: string | unknown[] | null
  image?: string | null
  imageList?: string[] | null
  userId?: Num
}

interface ApplyBody {
  name?: string | null
  avatar?: string | null
  type?: number | string | null
  typeName?: string | null
  brief?: string | null
  userId?: Num
}

/** Characters of a text as the user counts them (a character outside the BMP is one). */
const length = (t: string) => [...t].length

/**
 * The empty list that `placeName` allows becomes an empty text, the same as a missing place.
 */
const placeOf = (v: string | unknown[] | null | undefined): string => (typeof v === 'string' ? v.trim() : '')

/** The picture addresses of a post: its `image` split at ",", or else its `imageList`. */
export function picturesOf(image: string | null | undefined, imageList: string[] | null | undefined): string[] {
  // A filled `image` wins, and `imageList` is then ignored even if the split leaves nothing.
  // "a.png, b.png," gives ["a.png", "b.png"]: the pieces are trimmed and the empty one after the
  // last comma is dropped, so it does not count towards the picture limit.
  const raw = typeof image === 'string' && image.trim() !== '' ? image.split(',') : (imageList ?? [])
  return raw.map((a) => a.trim()).filter((a) => a !== '')
}

/**
 * Posts by the local day of their time, keyed "YYYY-MM-DDT00:00:00", the
 * oldest day first; inside a day the posts keep their order (newest first).
 */
export function byDay(records: CircleRecord[]): Record<string, CircleRecord[]> {
  const days = new Map<string, CircleRecord[]>()
  for (const r of records) {
    // A time starting with "2024-05-01" gives the key "2024-05-01T00:00:00". The text is cut and
    // not parsed, so no time-zone conversion can move a post to another day.
    const key = `${r.createTime.slice(0, 10)}T00:00:00`
    const list = days.get(key)
    if (list) list.push(r)
    else days.set(key, [r])
  }
  const out: Record<string, CircleRecord[]> = {}
  // Zero-padded dates sort as text in date order, and an object keeps such non-numeric keys in the
  // order they were added, so the sort fixes the order of the days in the JSON. The `!` holds
  // because the keys come from the map itself.
  for (const key of [...days.keys()].sort()) out[key] = days.get(key)!
  return out
}

/**
 * The reader of a request that guests may also make: a body `userId` that
 * names someone must be the logged-in caller; without one the reader is
 * whoever is logged in, if anyone.
 */
function readerOf(request: FastifyRequest, bodyUserId: Num): number | null {
  // An empty text is treated like a missing id, so a guest whose client sends an empty `userId` is
  // still read as a guest and not checked against a login.
  if (bodyUserId === undefined || bodyUserId === null || bodyUserId === '') return optionalUser(request)
  return assertSelf(request, bodyUserId)
}

export const circleRoutes: RouteModule = async (app, { config }) => {
  // These two repositories work on `app.sql`. Routes whose steps must stand or fall together build
  // their own repository from the transaction's handle; a call to `groups` inside such a
  // transaction would not go through that handle.
  const circles = sqlCircles(app.sql)
  const groups = sqlCircleGroups(app.sql)

  // For routes whose next repository call is not checked for a missing post. The detail and
  // comment routes do without it, because an empty result of their own call already leads to the
  // same 404.
  const requireLive = async (circleId: number) => {
    if (!(await circles.exists(circleId))) throw new Refusal(404, CIRCLE_MSG.gone)
  }

  app.post<{ Body: FeedBody }>('/circle/getCircleList', { schema: { body: FEED_BODY } }, async (request, reply) => {
    const b = request.body ?? {}
    // A kept answer's text is made once.
    reply.serializer(answerJson)
    const readerId = readerOf(request, b.userId)
    return ok(await circles.list({ location: choice(b.location) }, b.page ?? 1, readerId))
  })

  app.post<{ Body: FeedBody }>('/circle/getCircleListByMyId', { schema: { body: FEED_BODY } }, async (request) => {
    const b = request.body ?? {}
    const readerId = readerOf(request, b.userId)
    // A guest has no circle of friends.
    if (readerId === null) return ok({ list: [], total: 0 })
    return ok(await circles.friends({ location: choice(b.location) }, b.page ?? 1, readerId))
  })

  app.post('/circle/getMyCircleList', { schema: { body: object({}) } }, async (request) => {
    const readerId = optionalUser(request)
    // A guest gets an empty array, not an error, and no query runs.
    return ok(readerId === null ? [] : await groups.groupsOf(readerId))
  })

  app.post<{ Body: { id: number | string; status?: string | null; userId?: Num } }>(
    '/circle/getCircleById',
    { schema: { body: DETAIL_BODY } },
    async (request) => {
      const b = request.body
      const readerId = readerOf(request, b.userId)
      const circleId = Number(b.id)
      const circle = await circles.byId(circleId, readerId)
      if (!circle) throw new Refusal(404, CIRCLE_MSG.gone)
      // The author's own visit takes the `pending` figure and does not go through `view`; other
      // readers do, including guests, whose reader is null. Either number is added to the views
      // read with the record, and only on the object being sent: this line stores no total itself.
      circle.views += readerId === circle.userId ? app.views.pending('circle', circleId) : await app.views.view('circle', circleId)
      // The detail reads `likes` as the reader's own like flag, never as a count.
      return ok({ circle: { ...circle, likes: circle.collect }, like: await circles.likers(circleId) })
    },
  )

  app.post<{ Body: { page?: number; id: number | string } }>(
    '/circle/getCommentList',
    { schema: { body: COMMENT_LIST_BODY } },
    async (request) => {
      const circleId = Number(request.body.id)
      await requireLive(circleId)
      return ok(await circles.comments(circleId, request.body.page ?? 1))
    },
  )

  app.post<{ Body: { id: number | string; userId?: Num; content: string } }>(
    '/circle/circleComment',
    { schema: { body: COMMENT_BODY } },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const circleId = Number(b.id)
      // The repository answers null when the post cannot take the comment, and that refusal comes
      // before the log entry and the notice, so neither reports a comment that was not made.
      const commentId = await circles.comment(circleId, userId, b.content)
      if (commentId === null) throw new Refusal(404, CIRCLE_MSG.gone)
      request.log.info({ userId, circleId, commentId }, 'circle comment added')
      const author = await circles.authorOf(circleId)
      // The comment has its id by now, so nothing here decides whether it is accepted. A notice
      // goes out only when an author is found who is not the commenter; commenting on one's own
      // post notifies nobody.
      if (author !== null && author !== userId) {
        // `toUsers` is not awaited, so the response does not wait for it. The tag depends on the
        // post alone: two comments on post 42 both carry "comment-42".
        app.notifier.toUsers([author], {
          title: '收到新的评论',
          body: b.content,
          url: `/pages/circle/detail?id=${circleId}`,
          tag: `comment-${circleId}`,
        })
      }
      return ok(null)
    },
  )

  app.post<{ Body: { id: number | string; userId?: Num } }>(
    '/circle/circleLike',
    { schema: { body: LIKE_BODY } },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const circleId = Number(b.id)
      await requireLive(circleId)
      return ok(await circles.toggleLike(circleId, userId))
    },
  )

  app.post<{ Body: { id: number | string } }>('/circle/circleShield', { schema: { body: SHIELD_BODY } }, async (request) => {
    // The body has no user id to compare, so the login alone decides for whom the post is
    // shielded.
    const userId = requireUser(request)
    const circleId = Number(request.body.id)
    await requireLive(circleId)
    await circles.shield(circleId, userId)
    return ok(null)
  })
  app.post<{ Body: AddBody }>('/circle/add', { schema: { body: ADD_BODY } }, async (request) => {
    const b = request.body ?? {}
    const userId = assertSelf(request, b.userId)
    const title = b.title ?? ''
    const content = b.content ?? ''
    const addresses = picturesOf(b.image, b.imageList)
    // Text made only of spaces counts as empty in this test, yet `content` itself is passed on
    // untrimmed. Pictures alone or text alone are enough; a title alone is not.
    if (content.trim() === '' && addresses.length === 0) throw new Refusal(400, CIRCLE_MSG.empty)
    // Exactly 100 characters pass. Counting by code point means 100 emoji of one surrogate pair
    // each pass too, though `title.length` would be 200.
    if (length(title) > CIRCLE_LIMITS.title) throw new Refusal(400, CIRCLE_MSG.titleTooLong)
    if (length(content) > CIRCLE_LIMITS.content) throw new Refusal(400, CIRCLE_MSG.contentTooLong)
    // Runs before the ownership checks, so one request starts at most nine of them.
    if (addresses.length > CIRCLE_LIMITS.pictures) throw new Refusal(400, CIRCLE_MSG.tooManyPictures)
    // `Promise.all` keeps the input order, so the pictures are published in the order they were
    // sent. One refused address rejects the whole step before `publish` is reached, and a post
    // without pictures simply gets an empty array.
    const pictures = await Promise.all(addresses.map((a) => ownUpload(app.sql, request, config, userId, a, 'image', CIRCLE_MSG.notOurPicture)))
    const circleId = await circles.publish({ userId, title, content, pictures, location: placeOf(b.location), street: placeOf(b.street) })
    request.log.info({ userId, circleId }, 'circle post published')
    return ok({ id: circleId })
  })

  app.post<{ Body: { userId: number | string } }>(
    '/circle/getCircleAllByUserId',
    { schema: { body: ALL_BY_USER_BODY } },
    async (request) => ok(byDay(await circles.allOf(Number(request.body.userId), optionalUser(request)))),
  )

  app.post<{ Body: ApplyBody }>('/circle/myApply', { schema: { body: APPLY_BODY } }, async (request) => {
    const b = request.body ?? {}
    const userId = assertSelf(request, b.userId)
    const name = (b.name ?? '').trim()
    const brief = b.brief ?? ''
    const typeName = (b.typeName ?? '').trim()
    // `Number('')` is 0, so an empty text has to be caught first, or a missing choice would turn
    // into type 0. A real 0 or "0" stays 0, which is why the later test is `type === null` and not
    // `!type`.
    const type = b.type === null || b.type === undefined || String(b.type) === '' ? null : Number(b.type)
    // The checks run one after another and the first failure decides the message, so their order
    // is visible to the user. This one also narrows `b.avatar` to a text for the `trim()` further
    // down.
    if (!b.avatar?.trim()) throw new Refusal(400, GROUP_MSG.avatar)
    if (name === '') throw new Refusal(400, GROUP_MSG.name)
    if (length(name) > GROUP_LIMITS.name) throw new Refusal(400, GROUP_MSG.nameTooLong)
    if (type === null || typeName === '') throw new Refusal(400, GROUP_MSG.type)
    // The number and the name must describe the same entry. A number that `GROUP_TYPES` does not
    // hold gives undefined, which cannot equal the non-empty name, so unknown types are refused
    // here as well.
    if (GROUP_TYPES[type] !== typeName) throw new Refusal(400, GROUP_MSG.typeMismatch)
    if (brief.trim() === '') throw new Refusal(400, GROUP_MSG.brief)
    if (length(brief) > GROUP_LIMITS.brief) throw new Refusal(400, GROUP_MSG.briefTooLong)
    // The upload check comes after the field checks, which need no database. The address that is
    // kept is the one `ownUpload` returns, not the one sent.
    const avatar = await ownUpload(app.sql, request, config, userId, b.avatar.trim(), 'image', GROUP_MSG.notOurAvatar)
    const groupId = await groups.apply({ userId, name, avatar, type, typeName, brief })
    request.log.info({ userId, groupId }, 'circle group applied for')
    return ok({ id: groupId })
  })

  app.post<{ Body: { page?: number; userId?: Num } }>(
    '/circle/getMyListByUserId',
    { schema: { body: GROUP_LIST_BODY } },
    async (request) => {
      const b = request.body ?? {}
      // Takes the same body as the next route but reads memberships, where that one reads
      // invitations. Both use the id that `assertSelf` returns, not the body's own value.
      return ok(await groups.memberOf(assertSelf(request, b.userId), b.page ?? 1))
    },
  )

  app.post<{ Body: { page?: number; userId?: Num } }>(
    '/circle/getMyListByUserId2',
    { schema: { body: GROUP_LIST_BODY } },
    async (request) => {
      const b = request.body ?? {}
      return ok(await groups.invitationsOf(assertSelf(request, b.userId), b.page ?? 1))
    },
  )

  app.post<{ Body: { userId: number | string; myId: number | string } }>(
    '/circle/myInvite',
    { schema: { body: INVITE_BODY } },
    async (request) => {
      const inviterId = requireUser(request)
      const groupId = Number(request.body.myId)
      const inviteeId = Number(request.body.userId)
      // The checks and the invitation share one transaction, so the group's state and the
      // inviter's membership are read through the same handle that writes.
      const outcome = await app.sql.transaction(async (tx) => {
        const inTx = sqlCircleGroups(tx)
        const group = await inTx.group(groupId)
        if (!group || group.deleted) throw new Refusal(404, GROUP_MSG.gone)
        // Membership is tested before approval: an outsider gets 403 whatever the group's status,
        // and only a member is told that it is not approved yet.
        if (!(await inTx.isMember(groupId, inviterId))) throw new Refusal(403, GROUP_MSG.notMember)
        if (group.status !== GROUP_STATUS.approved) throw new Refusal(400, GROUP_MSG.notApproved)
        if ((await tx.get('SELECT 1 AS one FROM users WHERE id = ?', [inviteeId])) === undefined) {
          throw new Refusal(404, CIRCLE_MSG.noSuchUser)
        }
        return inTx.invite(groupId, inviteeId, inviterId)
      })
      // `invite` reports a refusal as a value and does not throw it, so the transaction has ended
      // normally by now. 'member' has its own message; any other reason is answered as an
      // invitation already sent.
      if (!outcome.done) {
        throw new Refusal(400, outcome.reason === 'member' ? GROUP_MSG.alreadyMember : GROUP_MSG.alreadyInvited)
      }
      request.log.info({ inviterId, inviteeId, groupId }, 'circle group invitation sent')
      // This id names the membership, not the group; it is the `id` that `/circle/mySay` expects.
      return ok({ id: outcome.membershipId })
    },
  )

  app.post<{ Body: { id: number | string; status: number | string } }>(
    '/circle/mySay',
    { schema: { body: SAY_BODY } },
    async (request) => {
      const userId = requireUser(request)
      const membershipId = Number(request.body.id)
      // 2 and "2" both become true. The schema lets only 3 or "3" through besides, so false means
      // a clear no and not a malformed value.
      const agree = String(request.body.status) === '2'
      await app.sql.transaction(async (tx) => {
        const inTx = sqlCircleGroups(tx)
        const row = await inTx.membership(membershipId)
        if (!row) throw new Refusal(404, GROUP_MSG.noInvitation)
        // Comes before the test of the group, so somebody else's invitation answers 403 without
        // telling whether its group still exists.
        if (row.userId !== userId) throw new Refusal(403, GROUP_MSG.notYourInvitation)
        if (row.groupDeleted) throw new Refusal(404, GROUP_MSG.gone)
        // A false result means the invitation was no longer open, so a second answer is refused
        // whether it agrees or declines.
        if (!(await inTx.answer(membershipId, agree))) throw new Refusal(400, GROUP_MSG.answered)
      })
      return ok(null)
    },
  )

  app.post<{ Body: { id: number | string } }>('/circle/myDisband', { schema: { body: DISBAND_BODY } }, async (request) => {
    const userId = requireUser(request)
    const groupId = Number(request.body.id)
    await app.sql.transaction(async (tx) => {
      const inTx = sqlCircleGroups(tx)
      const group = await inTx.group(groupId)
      // A missing group and a disbanded one answer alike, and this comes before the creator test,
      // so even the creator gets 404 for a group already marked deleted.
      if (!group || group.deleted) throw new Refusal(404, GROUP_MSG.gone)
      if (group.userId !== userId) throw new Refusal(403, GROUP_MSG.notCreator)
      await inTx.disband(groupId)
    })
    request.log.info({ userId, groupId }, 'circle group disbanded')
    return ok(null)
  })

  // The body may be absent, hence the `?.`; without a usable keyword the search receives an empty
  // text, not null.
  app.post<{ Body: { nickname?: string | null } }>(
    '/user/getUserListByNickname',
    { schema: { body: NICKNAME_BODY } },
    async (request) => ok(await groups.byNickname(keyword(request.body?.nickname) ?? '')),
  )
}
