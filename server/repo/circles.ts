/**
 * Circle posts: as the lists read them, and one at a time with what users do
 * with them: publishing, a user's whole list, the friends feed, likes,
 * comments and shields.
 */
import type { Database } from '../db/index.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import {
  ESCAPE,
  PAGE_SIZE,
  Statements,
  Where,
  containsPattern,
  countedPage,
  inOrder,
  nowText,
  offsetOf,
  placeholders,
  plainPage,
  type Page,
} from './sql.ts'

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
  list(filter: CircleFilter, page: number, readerId: number | null, size?: number): Page<CircleRecord>
}

export function circleWhere(f: CircleFilter, readerId: number | null): Where {
  const w = new Where().add('c.deleted = 0')
  if (f.location !== undefined) w.add('c.location = ?', f.location)
  if (f.userId !== undefined) w.add('c.user_id = ?', f.userId)
  if (f.keyword !== undefined) {
    const k = containsPattern(f.keyword)
    w.add(`(c.title LIKE ? ${ESCAPE} OR c.content LIKE ? ${ESCAPE})`, k, k)
  }
  if (readerId !== null) {
    w.add('NOT EXISTS (SELECT 1 FROM circle_shields s WHERE s.user_id = ? AND s.circle_id = c.id)', readerId)
  }
  return w
}

export function sqliteCircles(db: Database): CircleRepository {
  const st = new Statements(db)
  const answers = answerCache(db)
  return {
    ...circleActions(db),
    list(filter, page, readerId, size) {
      // Kept while nothing is written (the cache drops it then).
      const key = `circle page ${JSON.stringify([filter, page, readerId, size ?? null])}`
      return answers.get(key, nowText(), () => keepAnswer(listOf(filter, page, readerId, size)))
    },
  }
  function listOf(filter: CircleFilter, page: number, readerId: number | null, size: number | undefined): Page<CircleRecord> {
    let known: number | undefined
    if (filter.keyword === undefined && filter.userId === undefined) {
      // Live posts of the district from the counts the triggers keep, less the reader's shielded ones among them.
      const w = new Where()
      if (filter.location !== undefined) w.add('location = ?', filter.location)
      known = (st.get(`SELECT COALESCE(SUM(n), 0) AS n FROM circle_counts WHERE ${w.sql}`).get(...w.params) as { n: number }).n
      if (readerId !== null) {
        const s = new Where().add('s.user_id = ?', readerId).add('c.deleted = 0')
        if (filter.location !== undefined) s.add('c.location = ?', filter.location)
        known -= (
          st.get(`SELECT COUNT(*) AS n FROM circle_shields s CROSS JOIN circles c ON c.id = s.circle_id WHERE ${s.sql}`).get(...s.params) as {
            n: number
          }
        ).n
      }
    }
    const { ids, total } = plainPage(st, {
      from: 'FROM circles c',
      alias: 'c',
      where: circleWhere(filter, readerId),
      total: known,
      order: 'c.create_time DESC, c.id DESC',
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total }
    const rows = st
      .get(`${CIRCLE_SELECT} WHERE c.id IN (${placeholders(ids.length)})`)
      .all(readerId ?? -1, ...ids) as CircleRow[]
    const list = inOrder(ids, rows).map(toRecord)
    return { list, total }
  }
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
  publish(post: NewCircle): number
  /**
   * The user's live posts, newest first, at most `limit`; the reader's
   * shielded posts are left out.
   */
  allOf(userId: number, readerId: number | null, limit?: number): CircleRecord[]
  /** A live post with its counts and the reader's like flag, or null. */
  byId(circleId: number, readerId: number | null): CircleRecord | null
  /** Whether a live (not removed) post has this id. */
  exists(circleId: number): boolean
  /** The user who wrote a post, removed or not; null when there is none or no author is known. */
  authorOf(circleId: number): number | null
  /**
   * A page of the posts of the reader's circle of friends, newest first: the
   * reader's own posts and those of the members of every group the reader is
   * a member of. Shielded posts are left out.
   */
  friends(filter: CircleFilter, page: number, readerId: number, size?: number): Page<CircleRecord>
  /** Adds the user's like, or withdraws it when there is one; returns the new state. */
  toggleLike(circleId: number, userId: number): { collect: 0 | 1; collects: number }
  /** The users who like a post, in the order they liked it. */
  likers(circleId: number): LikerEntry[]
  /** Stores a comment as given; returns its id. */
  comment(circleId: number, userId: number, content: string): number
  /** A page of a post's comments, newest first. */
  comments(circleId: number, page: number, size?: number): Page<CommentRecord>
  /** Hides a post from the user's lists (again is a no-op). */
  shield(circleId: number, userId: number): void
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
const FRIENDS = `SELECT ? AS uid UNION
  SELECT o.user_id FROM circle_group_members me
    JOIN circle_groups g ON g.id = me.group_id AND g.deleted = 0
    JOIN circle_group_members o ON o.group_id = me.group_id AND o.status = '2'
  WHERE me.user_id = ? AND me.status = '2'`

/** The friends' posts are gathered and sorted when they are fewer than the feed's posts divided by this. */
const FEW_FRIENDS_POSTS = 8

function circleActions(db: Database): CircleActions {
  const st = new Statements(db)

  /** Live posts of a district (or of all), from the counts the triggers keep. */
  const feedCount = (location: string | undefined): number =>
    (
      (location === undefined
        ? st.get('SELECT COALESCE(SUM(n), 0) AS n FROM circle_counts').get()
        : st.get('SELECT COALESCE(SUM(n), 0) AS n FROM circle_counts WHERE location = ?').get(location)) as { n: number }
    ).n

  const records = (ids: number[], readerId: number | null): CircleRecord[] => {
    if (ids.length === 0) return []
    const rows = st
      .get(`${CIRCLE_SELECT} WHERE c.id IN (${placeholders(ids.length)})`)
      .all(readerId ?? -1, ...ids) as CircleRow[]
    return inOrder(ids, rows).map(toRecord)
  }

  const likeCount = (circleId: number) =>
    (st.get('SELECT COALESCE(SUM(likes), 0) AS n FROM circle_stats WHERE circle_id = ?').get(circleId) as { n: number }).n

  const toggle = db.transaction((circleId: number, userId: number): { collect: 0 | 1; collects: number } => {
    const removed = st.get('DELETE FROM circle_likes WHERE circle_id = ? AND user_id = ?').run(circleId, userId).changes
    if (removed === 0) {
      st.get('INSERT INTO circle_likes (circle_id, user_id, create_time) VALUES (?, ?, ?)').run(circleId, userId, nowText())
    }
    return { collect: removed === 0 ? 1 : 0, collects: likeCount(circleId) }
  })

  return {
    publish(p) {
      const where = p.location + p.street
      return Number(
        st
          .get(
            `INSERT INTO circles (user_id, title, content, image, location, street, come_from, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(p.userId, p.title, p.content, p.pictures.join(','), p.location, p.street, where, nowText()).lastInsertRowid,
      )
    },

    allOf(userId, readerId, limit = ALL_POSTS_LIMIT) {
      const where = circleWhere({ userId }, readerId)
      const ids = (
        st
          .get(`SELECT c.id AS id FROM circles c WHERE ${where.sql} ORDER BY c.create_time DESC, c.id DESC LIMIT ?`)
          .all(...where.params, limit) as { id: number }[]
      ).map((r) => r.id)
      return records(ids, readerId)
    },

    byId(circleId, readerId) {
      const row = st.get(`${CIRCLE_SELECT} WHERE c.id = ? AND c.deleted = 0`).get(readerId ?? -1, circleId) as
        | CircleRow
        | undefined
      return row ? toRecord(row) : null
    },

    exists(circleId) {
      return st.get('SELECT 1 FROM circles WHERE id = ? AND deleted = 0').get(circleId) !== undefined
    },

    authorOf(circleId) {
      const row = st.get('SELECT user_id FROM circles WHERE id = ?').get(circleId) as { user_id: number | null } | undefined
      return row?.user_id ?? null
    },

    friends(filter, page, readerId, size = PAGE_SIZE) {
      // Counted author by author: the cost follows the friends' posts, not the whole feed.
      const own = circleWhere(filter, readerId)
      const byAuthor = `FROM (${FRIENDS}) a CROSS JOIN circles c ON c.user_id = a.uid WHERE ${own.sql}`
      const params = [readerId, readerId, ...own.params]
      const total = (st.get(`SELECT COUNT(*) AS n ${byAuthor}`).get(...params) as { n: number }).n
      const offset = offsetOf(page, size)
      if (total === 0 || offset >= total) return { list: [], total }
      let ids: number[]
      if (total * FEW_FRIENDS_POSTS < feedCount(filter.location)) {
        // Few among many: gather the friends' posts and sort them.
        ids = (
          st.get(`SELECT c.id AS id ${byAuthor} ORDER BY c.create_time DESC, c.id DESC LIMIT ? OFFSET ?`).all(...params, size, offset) as {
            id: number
          }[]
        ).map((r) => r.id)
      } else {
        // A large part of the feed: walk it in order, testing each post's author.
        ids = plainPage(st, {
          from: 'FROM circles c',
          alias: 'c',
          where: circleWhere(filter, readerId).add(FRIEND_AUTHORS, readerId, readerId),
          order: 'c.create_time DESC, c.id DESC',
          page,
          size,
          total,
        }).ids
      }
      return { list: records(ids, readerId), total }
    },

    toggleLike(circleId, userId) {
      return toggle.immediate(circleId, userId)
    },

    likers(circleId) {
      return (
        st
          .get(
            `SELECT l.user_id AS id, COALESCE(u.nickname, '') AS nickname
             FROM circle_likes l JOIN users u ON u.id = l.user_id
             WHERE l.circle_id = ? ORDER BY l.create_time, l.user_id`,
          )
          .all(circleId) as LikerEntry[]
      )
    },

    comment(circleId, userId, content) {
      return Number(
        st
          .get('INSERT INTO circle_comments (circle_id, user_id, content, create_time) VALUES (?, ?, ?, ?)')
          .run(circleId, userId, content, nowText()).lastInsertRowid,
      )
    },

    comments(circleId, page, size = PAGE_SIZE) {
      const total = (
        st.get('SELECT COALESCE(SUM(comments), 0) AS n FROM circle_stats WHERE circle_id = ?').get(circleId) as {
          n: number
        }
      ).n
      return countedPage(total, page, size, (limit, offset) =>
        (
          st
            .get(
              `SELECT m.id, m.user_id, m.content, m.come_from, m.create_time, u.nickname, u.avatar
               FROM circle_comments m LEFT JOIN users u ON u.id = m.user_id
               WHERE m.circle_id = ? AND m.deleted = 0
               ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
            )
            .all(circleId, limit, offset) as CommentRow[]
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

    shield(circleId, userId) {
      st.get('INSERT OR IGNORE INTO circle_shields (user_id, circle_id, create_time) VALUES (?, ?, ?)').run(
        userId,
        circleId,
        nowText(),
      )
    },
  }
}
