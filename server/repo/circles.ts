/**
 * Circle posts: as the lists read them, and one at a time with what users do
 * with them: publishing, a user's whole list, the friends feed, likes,
 * comments and shields.
 */
import { whole, type Dialect, type Queryable, type SqlClient } from '../db/client.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import { containsAny } from './searchPg.ts'
import { ESCAPE, PAGE_SIZE, Where, containsPattern, countedPage, inOrder, nowText, offsetOf, placeholders, plainPage, type Page } from './sql.ts'

export interface CircleFilter {
  /** Text found in the title or the content. */
  keyword?: string
  /** District name where the post was written. */
  location?: string
  userId?: number
}

export interface CircleRecord {
  id: number
  userId: number | ''
  nickname: string
  avatar: string
  title: string
  content: string
  /** Picture addresses joined by ",". */
  image: string
  location: string
  street: string
  comeFrom: string
  createTime: string
  views: number
  comments: number
  /** Likes, under both names the screens read. */
  collects: number
  likes: number
  /** 1 when the reader likes the post. */
  collect: 0 | 1
}

interface CircleRow {
  id: number
  user_id: number | null
  title: string
  content: string
  image: string
  location: string
  street: string
  come_from: string
  views: number
  create_time: string
  nickname: string | null
  avatar: string | null
  comments: number
  likes: number
  liked: number
}

export interface CircleRepository extends CircleActions {
  /** A page of posts, newest first; a reader does not see the posts they shielded. */
  list(filter: CircleFilter, page: number, readerId: number | null, size?: number): Promise<Page<CircleRecord>>
}

/** The join that makes the database read its left side first (SQLite's CROSS JOIN; a plain join elsewhere). */
const leftFirst = (q: Queryable) => (q.dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN')

export function circleWhere(f: CircleFilter, readerId: number | null, dialect: Dialect = 'sqlite'): Where {
  const w = new Where().add('c.deleted = 0')
  if (f.location !== undefined) w.add('c.location = ?', f.location)
  if (f.userId !== undefined) w.add('c.user_id = ?', f.userId)
  if (f.keyword !== undefined) {
    if (dialect === 'postgres') {
      // Letter case aside, as the keyword conditions of every list on this database.
      const [cond, params] = containsAny(['c.title', 'c.content'], f.keyword)
      w.add(cond, ...params)
    } else {
      const k = containsPattern(f.keyword)
      w.add(`(c.title LIKE ? ${ESCAPE} OR c.content LIKE ? ${ESCAPE})`, k, k)
    }
  }
  if (readerId !== null) {
    w.add('NOT EXISTS (SELECT 1 FROM circle_shields s WHERE s.user_id = ? AND s.circle_id = c.id)', readerId)
  }
  return w
}

export function sqlCircles(sql: Queryable): CircleRepository {
  // The embedded database's kept answers (on another database each page is read afresh).
  const answers = answerCache(sql as SqlClient)
  return {
    ...circleActions(sql),
    async list(filter, page, readerId, size) {
      // Kept while nothing is written (the cache drops it then).
      const key = `circle page ${JSON.stringify([filter, page, readerId, size ?? null])}`
      return answers.get(key, nowText(), async () => keepAnswer(await listOf(filter, page, readerId, size)))
    },
  }
  async function listOf(filter: CircleFilter, page: number, readerId: number | null, size: number | undefined): Promise<Page<CircleRecord>> {
    let known: number | undefined
    if (filter.keyword === undefined && filter.userId === undefined) {
      // Live posts of the district from the counts the triggers keep, less the reader's shielded ones among them.
      known = await feedCount(sql, filter.location)
      if (readerId !== null) {
        const s = new Where().add('s.user_id = ?', readerId).add('c.deleted = 0')
        if (filter.location !== undefined) s.add('c.location = ?', filter.location)
        known -= (await sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM circle_shields s ${leftFirst(sql)} circles c ON c.id = s.circle_id WHERE ${s.sql}`,
          s.params,
        ))!.n
      }
    }
    const { ids, total } = await plainPage(sql, {
      from: 'FROM circles c',
      alias: 'c',
      where: circleWhere(filter, readerId, sql.dialect),
      total: known,
      order: 'c.create_time DESC, c.id DESC',
      page,
      size,
    })
    return { list: await recordsOf(sql, ids, readerId), total }
  }
}

/** The posts of `ids`, in that order, as the reader sees them. */
async function recordsOf(q: Queryable, ids: number[], readerId: number | null): Promise<CircleRecord[]> {
  if (ids.length === 0) return []
  const rows = await q.all<CircleRow>(`${CIRCLE_SELECT} WHERE c.id IN (${placeholders(ids.length)})`, [readerId ?? -1, ...ids])
  return inOrder(ids, rows).map(toRecord)
}

// One post at a time, and what users do with posts.

export interface CommentRecord {
  id: number
  userId: number | ''
  avatar: string
  nickname: string
  /** The text exactly as the commenter sent it. */
  content: string
  comeFrom: string
  createTime: string
}

interface CommentRow {
  id: number
  user_id: number | null
  content: string
  come_from: string
  create_time: string
  nickname: string | null
  avatar: string | null
}

export interface LikerEntry {
  id: number
  nickname: string
}

/** A new post, checked by the caller; texts are stored as given. */
export interface NewCircle {
  userId: number
  title: string
  content: string
  /** Stored picture addresses, in order. */
  pictures: string[]
  location: string
  street: string
}

/** The most posts a user's whole list carries. */
export const ALL_POSTS_LIMIT = 500

/** Circle posts one at a time, and what users do with them. */
interface CircleActions {
  /** Stores a new post; returns its id. */
  publish(post: NewCircle): Promise<number>
  /**
   * The user's live posts, newest first, at most `limit`; the reader's
   * shielded posts are left out.
   */
  allOf(userId: number, readerId: number | null, limit?: number): Promise<CircleRecord[]>
  /** A live post with its counts and the reader's like flag, or null. */
  byId(circleId: number, readerId: number | null): Promise<CircleRecord | null>
  /** Whether a live (not removed) post has this id. */
  exists(circleId: number): Promise<boolean>
  /** The user who wrote a post, removed or not; null when there is none or no author is known. */
  authorOf(circleId: number): Promise<number | null>
  /**
   * A page of the posts of the reader's circle of friends, newest first: the
   * reader's own posts and those of the members of every group the reader is
   * a member of. Shielded posts are left out.
   */
  friends(filter: CircleFilter, page: number, readerId: number, size?: number): Promise<Page<CircleRecord>>
  /**
   * Adds the user's like, or withdraws it when there is one; returns the new
   * state. A user's toggles of a post take effect one after the other, each
   * flipping the state once, and a post holds at most one like per user.
   */
  toggleLike(circleId: number, userId: number): Promise<{ collect: 0 | 1; collects: number }>
  /** The users who like a post, in the order they liked it. */
  likers(circleId: number): Promise<LikerEntry[]>
  /** Stores a comment as given on a live post; returns its id, or null when the post is not live. */
  comment(circleId: number, userId: number, content: string): Promise<number | null>
  /** A page of a post's comments, newest first. */
  comments(circleId: number, page: number, size?: number): Promise<Page<CommentRecord>>
  /** Hides a post from the user's lists (again is a no-op). */
  shield(circleId: number, userId: number): Promise<void>
}

const CIRCLE_SELECT = `SELECT c.id, c.user_id, c.title, c.content, c.image, c.location, c.street, c.come_from, c.views, c.create_time,
    u.nickname, u.avatar,
    COALESCE(cs.comments, 0) AS comments, COALESCE(cs.likes, 0) AS likes,
    EXISTS (SELECT 1 FROM circle_likes l WHERE l.circle_id = c.id AND l.user_id = ?) AS liked
  FROM circles c LEFT JOIN users u ON u.id = c.user_id LEFT JOIN circle_stats cs ON cs.circle_id = c.id`

function toRecord(r: CircleRow): CircleRecord {
  return {
    id: r.id,
    userId: r.user_id ?? '',
    nickname: r.nickname ?? '',
    avatar: r.avatar ?? '',
    title: r.title,
    content: r.content,
    image: r.image,
    location: r.location,
    street: r.street,
    comeFrom: r.come_from,
    createTime: r.create_time,
    views: r.views,
    comments: r.comments,
    collects: r.likes,
    likes: r.likes,
    collect: r.liked ? 1 : 0,
  }
}

/** Authors whose posts make up a user's circle of friends. */
const FRIEND_AUTHORS = `(c.user_id = ? OR c.user_id IN (
    SELECT o.user_id FROM circle_group_members me
      JOIN circle_groups g ON g.id = me.group_id AND g.deleted = 0
      JOIN circle_group_members o ON o.group_id = me.group_id AND o.status = '2'
    WHERE me.user_id = ? AND me.status = '2'))`

/** The reader and the members of the reader's groups, each once, as `uid`. */
const FRIENDS = `SELECT CAST(? AS BIGINT) AS uid UNION
  SELECT o.user_id FROM circle_group_members me
    JOIN circle_groups g ON g.id = me.group_id AND g.deleted = 0
    JOIN circle_group_members o ON o.group_id = me.group_id AND o.status = '2'
  WHERE me.user_id = ? AND me.status = '2'`

/** The friends' posts are gathered and sorted when they are fewer than the feed's posts divided by this. */
const FEW_FRIENDS_POSTS = 8

/** Live posts of a district (or of all), from the counts the triggers keep. */
async function feedCount(q: Queryable, location: string | undefined): Promise<number> {
  const row =
    location === undefined
      ? await q.get<{ n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM circle_counts')
      : await q.get<{ n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM circle_counts WHERE location = ?', [location])
  return row!.n
}

function circleActions(sql: Queryable): CircleActions {

  return {
    async publish(p) {
      const where = p.location + p.street
      return sql.insert(
        `INSERT INTO circles (user_id, title, content, image, location, street, come_from, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [p.userId, p.title, p.content, p.pictures.join(','), p.location, p.street, where, nowText()],
      )
    },

    async allOf(userId, readerId, limit = ALL_POSTS_LIMIT) {
      const where = circleWhere({ userId }, readerId, sql.dialect)
      const ids = (
        await sql.all<{ id: number }>(
          `SELECT c.id AS id FROM circles c WHERE ${where.sql} ORDER BY c.create_time DESC, c.id DESC LIMIT ?`,
          [...where.params, limit],
        )
      ).map((r) => r.id)
      return recordsOf(sql, ids, readerId)
    },

    async byId(circleId, readerId) {
      const row = await sql.get<CircleRow>(`${CIRCLE_SELECT} WHERE c.id = ? AND c.deleted = 0`, [readerId ?? -1, circleId])
      return row ? toRecord(row) : null
    },

    async exists(circleId) {
      return (await sql.get('SELECT 1 AS one FROM circles WHERE id = ? AND deleted = 0', [circleId])) !== undefined
    },

    async authorOf(circleId) {
      const row = await sql.get<{ user_id: number | null }>('SELECT user_id FROM circles WHERE id = ?', [circleId])
      return row?.user_id ?? null
    },

    async friends(filter, page, readerId, size = PAGE_SIZE) {
      // Counted author by author: the cost follows the friends' posts, not the whole feed.
      const own = circleWhere(filter, readerId, sql.dialect)
      const byAuthor = `FROM (${FRIENDS}) a ${leftFirst(sql)} circles c ON c.user_id = a.uid WHERE ${own.sql}`
      const params = [readerId, readerId, ...own.params]
      const total = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n ${byAuthor}`, params))!.n
      const offset = offsetOf(page, size)
      if (total === 0 || offset >= total) return { list: [], total }
      let ids: number[]
      if (total * FEW_FRIENDS_POSTS < (await feedCount(sql, filter.location))) {
        // Few among many: gather the friends' posts and sort them.
        ids = (
          await sql.all<{ id: number }>(`SELECT c.id AS id ${byAuthor} ORDER BY c.create_time DESC, c.id DESC LIMIT ? OFFSET ?`, [
            ...params,
            size,
            offset,
          ])
        ).map((r) => r.id)
      } else {
        // A large part of the feed: walk it in order, testing each post's author.
        ids = (
          await plainPage(sql, {
            from: 'FROM circles c',
            alias: 'c',
            where: circleWhere(filter, readerId, sql.dialect).add(FRIEND_AUTHORS, readerId, readerId),
            order: 'c.create_time DESC, c.id DESC',
            page,
            size,
            total,
          })
        ).ids
      }
      return { list: await recordsOf(sql, ids, readerId), total }
    },

    async toggleLike(circleId, userId) {
      return whole(sql, async (tx) => {
        // The user's toggles wait for each other, so each sees the one before it. (SQLite's
        // write transactions run one at a time already.) No key is changed: rows referring
        // to the user are not held up.
        if (tx.dialect === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId])
        const removed = (await tx.run('DELETE FROM circle_likes WHERE circle_id = ? AND user_id = ?', [circleId, userId])).changes
        if (removed === 0) {
          await tx.run(
            'INSERT INTO circle_likes (circle_id, user_id, create_time) VALUES (?, ?, ?) ON CONFLICT (circle_id, user_id) DO NOTHING',
            [circleId, userId, nowText()],
          )
        }
        const collects = (await tx.get<{ n: number }>('SELECT COALESCE(SUM(likes), 0) AS n FROM circle_stats WHERE circle_id = ?', [
          circleId,
        ]))!.n
        return { collect: removed === 0 ? (1 as const) : (0 as const), collects }
      })
    },

    async likers(circleId) {
      return sql.all<LikerEntry>(
        `SELECT l.user_id AS id, COALESCE(u.nickname, '') AS nickname
         FROM circle_likes l JOIN users u ON u.id = l.user_id
         WHERE l.circle_id = ? ORDER BY l.create_time, l.user_id`,
        [circleId],
      )
    },

    async comment(circleId, userId, content) {
      // One statement: the post is live when the comment is stored.
      const row = await sql.get<{ id: number }>(
        `INSERT INTO circle_comments (circle_id, user_id, content, create_time)
         SELECT c.id, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT) FROM circles c WHERE c.id = ? AND c.deleted = 0
         RETURNING id`,
        [userId, content, nowText(), circleId],
      )
      return row ? Number(row.id) : null
    },

    async comments(circleId, page, size = PAGE_SIZE) {
      const total = (await sql.get<{ n: number }>('SELECT COALESCE(SUM(comments), 0) AS n FROM circle_stats WHERE circle_id = ?', [
        circleId,
      ]))!.n
      return countedPage(sql, total, page, size, async (limit, offset) =>
        (
          await sql.all<CommentRow>(
            `SELECT m.id, m.user_id, m.content, m.come_from, m.create_time, u.nickname, u.avatar
             FROM circle_comments m LEFT JOIN users u ON u.id = m.user_id
             WHERE m.circle_id = ? AND m.deleted = 0
             ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
            [circleId, limit, offset],
          )
        ).map(
          (r): CommentRecord => ({
            id: r.id,
            userId: r.user_id ?? '',
            avatar: r.avatar ?? '',
            nickname: r.nickname ?? '',
            content: r.content,
            comeFrom: r.come_from,
            createTime: r.create_time,
          }),
        ),
      )
    },

    async shield(circleId, userId) {
      await sql.run(
        'INSERT INTO circle_shields (user_id, circle_id, create_time) VALUES (?, ?, ?) ON CONFLICT (user_id, circle_id) DO NOTHING',
        [userId, circleId, nowText()],
      )
    },
  }
}
