/**
 * Users found by nickname, as others may see them.
 */
import type { SqlClient } from '../db/client.ts'
import { answerCache, keepAnswer } from './answerCache.ts'
import { profileForOthers, type PublicProfile, type UserRow } from '../db/users.ts'
import { ESCAPE, Where, containsPattern, inOrder, nowText, placeholders, plainPage, type Page } from './sql.ts'
import { matchCondition, searchPlan } from './search.ts'
import { containsAny } from './searchPg.ts'

export interface UserSearchRepository {
  /** Users whose nickname holds the keyword, newest first; without the private fields. */
  byNickname(keyword: string, page: number, size?: number): Promise<Page<PublicProfile>>
}

export function createUserSearch(sql: SqlClient): UserSearchRepository {
  const answers = answerCache(sql)
  return {
    byNickname(keyword, page, size) {
      // Kept while nothing is written (the cache drops it then).
      const key = `user page ${JSON.stringify([keyword, page, size ?? null])}`
      return answers.get(key, nowText(), async () => keepAnswer(await byNickname(keyword, page, size)))
    },
  }
  async function byNickname(keyword: string, page: number, size: number | undefined): Promise<Page<PublicProfile>> {
    // Every nickname holds the empty text; only users without one are never found.
    const where = new Where().add('u.nickname IS NOT NULL')
    let total: number | undefined
    if (keyword === '') {
      // Their number is kept by triggers.
      total = (await sql.get<{ n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM user_counts'))!.n
    } else if (sql.dialect === 'postgres') {
      // Looked for in the nicknames themselves, letter case aside; counted along the list's index.
      const [condition, params] = containsAny(['u.nickname'], keyword)
      where.add(condition, ...params)
    } else {
      const plan = await searchPlan(sql, 'user_search', keyword)
      if (plan === 'none') return { list: [], total: 0 }
      const matched = matchCondition(plan, 'u.id')
      if (matched) where.add(matched[0], ...matched[1])
      else where.add(`u.nickname LIKE ? ${ESCAPE}`, containsPattern(keyword))
      total = plan.count
    }
    const { ids, total: all } = await plainPage(sql, {
      from: 'FROM users u',
      alias: 'u',
      where,
      total,
      order: 'u.create_time DESC, u.id DESC',
      page,
      size,
    })
    if (ids.length === 0) return { list: [], total: all }
    const rows = await sql.all<UserRow>(
      `SELECT u.*, (SELECT COALESCE(SUM(cs.likes), 0) FROM circles c JOIN circle_stats cs ON cs.circle_id = c.id
                    WHERE c.user_id = u.id AND c.deleted = 0) AS likes
       FROM users u WHERE u.id IN (${placeholders(ids.length)})`,
      ids,
    )
    return { list: inOrder(ids, rows).map(profileForOthers), total: all }
  }
}
