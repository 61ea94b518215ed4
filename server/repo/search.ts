/**
 * Keyword search through a trigram index (an FTS5 table `<name>` with the
 * vocabulary of its trigram occurrences `<name>_terms`), for the lists whose
 * keyword finds text anywhere in a few fields. The index holds, per record,
 * the fields joined by U+0001 and ending in two more, so that every one- or
 * two-character substring begins some indexed trigram.
 */
import type { Queryable } from '../db/client.ts'
import { PG_KEYWORD_QUERIES } from './searchPg.ts'
import { Statements } from './sql.ts'

export type SearchIndex = 'vita_search' | 'company_search' | 'user_search'

/**
 * How a keyword is found: `ids`, a query of the matching records' ids (as
 * `id`) with its parameters, and their number; or `none` when no record holds it.
 */
export type SearchPlan = { ids: string; params: unknown[]; count: number } | 'none'

/** Up to this many trigrams that begin with a short keyword are looked up one by one. */
const FEW_TERMS = 64

const quote = (text: string) => `"${text.replace(/"/g, '""')}"`

/** The PostgreSQL query of the same matches as each trigram table. */
const PG_LIST: Record<SearchIndex, keyof typeof PG_KEYWORD_QUERIES> = {
  vita_search: 'vitas',
  company_search: 'companies',
  user_search: 'users',
}

/**
 * Three characters or more: the keyword as one phrase of trigrams. One or two
 * characters: the records with an occurrence of a trigram that begins with it.
 * On PostgreSQL the matches are a condition on the columns themselves, which
 * finds the same records (see searchPg.ts).
 */
export function searchPlan(q: Queryable, index: SearchIndex, keyword: string): Promise<SearchPlan>
export function searchPlan(st: Statements, index: SearchIndex, keyword: string): SearchPlan
export function searchPlan(q: Queryable | Statements, index: SearchIndex, keyword: string): Promise<SearchPlan> | SearchPlan {
  if (q instanceof Statements) {
    const st = q
    const terms = (range: string[]) =>
      st.get(`SELECT term FROM ${index}_vocab WHERE term >= ? AND term < ? LIMIT ?`).all(...range, FEW_TERMS + 1) as { term: string }[]
    const found = matchesOf(index, keyword, terms)
    if (found === 'none') return found
    const n = (st.get(`SELECT COUNT(*) AS n FROM (${found.ids})`).get(...found.params) as { n: number }).n
    return n === 0 ? 'none' : { ...found, count: n }
  }
  if (q.dialect === 'postgres') {
    const [ids, params] = PG_KEYWORD_QUERIES[PG_LIST[index]](keyword)
    return q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${ids}) AS m`, params).then((r) => {
      const n = r?.n ?? 0
      return n === 0 ? 'none' : { ids, params, count: n }
    })
  }
  return (async () => {
    const folded = keyword.toLowerCase()
    const range = [folded, `${folded}\u{10FFFF}`]
    const found = [...keyword].length >= 3 ? [] : await q.all<{ term: string }>(`SELECT term FROM ${index}_vocab WHERE term >= ? AND term < ? LIMIT ?`, [...range, FEW_TERMS + 1])
    const plan = matchesOf(index, keyword, () => found)
    if (plan === 'none') return plan
    const n = (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${plan.ids}) AS m`, plan.params))?.n ?? 0
    return n === 0 ? 'none' : { ...plan, count: n }
  })()
}

/** The query of a keyword's matches in a trigram table, or `none` when no indexed trigram begins with it. */
function matchesOf(
  index: SearchIndex,
  keyword: string,
  terms: (range: string[]) => { term: string }[],
): { ids: string; params: unknown[] } | 'none' {
  let ids: string
  let params: unknown[]
  if ([...keyword].length >= 3) {
    ids = `SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ?`
    params = [quote(keyword)]
  } else {
    // The index folds letters to lower case as it stores them.
    const folded = keyword.toLowerCase()
    const range = [folded, `${folded}\u{10FFFF}`]
    const found = terms(range)
    if (found.length === 0) return 'none'
    if (found.length <= FEW_TERMS) {
      // A few trigrams begin with it: any of them, through the index.
      ids = `SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ?`
      params = [found.map((t) => quote(t.term)).join(' OR ')]
    } else {
      // Many: the occurrences of all of them, read in one range of the vocabulary.
      ids = `SELECT DISTINCT doc AS id FROM ${index}_terms WHERE term >= ? AND term < ?`
      params = range
    }
  }
  return { ids, params }
}

/**
 * A count with a keyword and other filters: over the matches when they are
 * few beside what the other filters leave (`others`), else along the list's
 * index testing each entry against the set of matches.
 */
export function countOverMatches(plan: Exclude<SearchPlan, 'none'>, others: number): boolean {
  return plan.count * 4 < others
}

/**
 * Up to this many matches a page fetches them by id; above it the matches are
 * common, and walking the list's own index testing each entry's text finds a
 * page sooner than gathering every match first.
 */
const FETCH_UP_TO = 2000

/** The condition "the record `column` names is among the matches", or null when the list should test its text instead. */
export function matchCondition(plan: SearchPlan | undefined, column: string, forCount = false): [string, unknown[]] | null {
  if (plan === undefined || plan === 'none' || (plan.count > FETCH_UP_TO && !forCount)) return null
  return [`${column} IN (${plan.ids})`, plan.params]
}
