/**
 * Circle posts as the lists read them.
 */
import type { Database } from '../db/index.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import { ESCAPE, Statements, Where, containsPattern, inOrder, nowText, placeholders, plainPage, type Page } from './sql.ts'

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

export interface CircleRepository {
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
      .get(
        `SELECT c.id, c.user_id, c.title, c.content, c.image, c.location, c.street, c.come_from, c.views, c.create_time,
                u.nickname, u.avatar,
                COALESCE(cs.comments, 0) AS comments, COALESCE(cs.likes, 0) AS likes,
                EXISTS (SELECT 1 FROM circle_likes l WHERE l.circle_id = c.id AND l.user_id = ?) AS liked
         FROM circles c LEFT JOIN users u ON u.id = c.user_id LEFT JOIN circle_stats cs ON cs.circle_id = c.id
         WHERE c.id IN (${placeholders(ids.length)})`,
      )
      .all(readerId ?? -1, ...ids) as CircleRow[]
    const list = inOrder(ids, rows).map(
      (r): CircleRecord => ({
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
      }),
    )
    return { list, total }
  }
}
