/**
 * Users found by nickname, as others may see them.
 */
import type { Database } from '../db/index.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import { profileForOthers, type PublicProfile, type UserRow } from '../db/users.ts'
import { ESCAPE, Statements, Where, containsPattern, inOrder, nowText, placeholders, plainPage, type Page } from './sql.ts'
import { matchCondition, searchPlan } from './search.ts'

export interface UserSearchRepository {
  /** Users whose nickname holds the keyword, newest first; without the private fields. */
  byNickname(keyword: string, page: number, size?: number): Page<PublicProfile>
}

export function sqliteUserSearch(db: Database): UserSearchRepository {
  const st = new Statements(db)
  const answers = answerCache(db)
  return {
    byNickname(keyword, page, size) {
      // Kept while nothing is written (the cache drops it then).
      const key = `user page ${JSON.stringify([keyword, page, size ?? null])}`
      return answers.get(key, nowText(), () => keepAnswer(byNickname(keyword, page, size)))
    },
  }
  function byNickname(keyword: string, page: number, size: number | undefined): Page<PublicProfile> {
    // Every nickname holds the empty text; only users without one are never found.
    const where = new Where().add('u.nickname IS NOT NULL')
    let total: number | undefined
    if (keyword === '') {
      // Their number is kept by triggers.
      total = (st.get('SELECT COALESCE(SUM(n), 0) AS n FROM user_counts').get() as { n: number }).n
    } else {
      const plan = searchPlan(st, 'user_search', keyword)
      if (plan === 'none') return { list: [], total: 0 }
      const matched = matchCondition(plan, 'u.id')
      if (matched) where.add(matched[0], ...matched[1])
      else where.add(`u.nickname LIKE ? ${ESCAPE}`, containsPattern(keyword))
      total = plan.count
    }
    const { ids, total: all } = plainPage(st, {
      from: 'FROM users u',
      alias: 'u',
      where,
      total,
      order: 'u.create_time DESC, u.id DESC',
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total: all }
    const rows = st
      .get(
        `SELECT u.*, (SELECT COALESCE(SUM(cs.likes), 0) FROM circles c JOIN circle_stats cs ON cs.circle_id = c.id
                      WHERE c.user_id = u.id AND c.deleted = 0) AS likes
         FROM users u WHERE u.id IN (${placeholders(ids.length)})`,
      )
      .all(...ids) as UserRow[]
    return { list: inOrder(ids, rows).map(profileForOthers), total: all }
  }
}
