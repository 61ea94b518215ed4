/**
 * Keyword search on PostgreSQL. SQLite finds a keyword through trigram
 * full-text tables; PostgreSQL looks in the columns themselves, letter case
 * aside (ILIKE), and the pg_trgm GIN indexes of the schema (posts_words,
 * companies_words, vitas_words, vita_jobs_words, users_words) serve the
 * search for keywords of three characters or more. The matches are the same:
 * a record whose field holds the keyword anywhere, never across two fields.
 */
import { containsPattern, ESCAPE } from './sql.ts'

/** The condition "one of `columns` holds `keyword`", with its parameters. */
export function containsAny(columns: readonly string[], keyword: string): [string, unknown[]] {
  const pattern = containsPattern(keyword)
  return [`(${columns.map((c) => `${c} ILIKE ? ${ESCAPE}`).join(' OR ')})`, columns.map(() => pattern)]
}

/**
 * The condition "the job `p` holds the keyword" in its name, its position or
 * its company's name: the job list puts it beside its other conditions, so
 * that the database narrows by those first.
 */
export function postHolds(k: string): [string, unknown[]] {
  const [own, p1] = containsAny(['p.name', 'p.position'], k)
  const [company, p2] = containsAny(['c.name'], k)
  return [`(${own} OR p.company_id IN (SELECT c.id FROM companies c WHERE ${company}))`, [...p1, ...p2]]
}

/** What each searchable list looks in, as its SQLite trigram table holds it; `?` is the keyword's condition. */
export const PG_KEYWORD_QUERIES = {
  /** Live jobs: name, position, or their company's name. */
  posts: (k: string): [string, unknown[]] => {
    const [holds, params] = postHolds(k)
    return [`SELECT p.id FROM posts p WHERE p.deleted = 0 AND ${holds}`, params]
  },
  /** Live résumés: name, strengths, part-time wishes, or a job's name or department. */
  vitas: (k: string): [string, unknown[]] => {
    const [own, p1] = containsAny(['v.name', 'v.advantage', 'v.part'], k)
    const [jobs, p2] = containsAny(['j.name', 'j.dept'], k)
    return [`SELECT v.id FROM vitas v WHERE v.deleted = 0 AND (${own} OR v.id IN (SELECT j.vita_id FROM vita_jobs j WHERE ${jobs}))`, [...p1, ...p2]]
  },
  /** Certified, live companies: name. */
  companies: (k: string): [string, unknown[]] => {
    const [own, p] = containsAny(['name'], k)
    return [`SELECT id FROM companies WHERE deleted = 0 AND status = '2' AND ${own}`, p]
  },
  /** Users with a nickname: the nickname. */
  users: (k: string): [string, unknown[]] => {
    const [own, p] = containsAny(['nickname'], k)
    return [`SELECT id FROM users WHERE nickname IS NOT NULL AND ${own}`, p]
  },
}
