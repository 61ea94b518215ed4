/**
 * Résumé, company and user list calls timed in one process, the answer cache
 * off, against one generated database: the repositories given by
 * BENCH_BEFORE (a checkout of an earlier version, its synchronous
 * repositories) and this version's, alternating in BENCH_ROUNDS rounds.
 * BENCH_KEPT=1 keeps the answers instead, to time the kept path.
 *
 *   BENCH_BEFORE=/path/to/checkout node --import tsx bench/other-lists-calls.ts
 */
import path from 'node:path'
import { migrate, openDatabase } from '../server/db/index.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { setAnswerEntries } from '../server/repo/answerCache.ts'
import { createCompanies } from '../server/repo/companies.ts'
import { createPosts } from '../server/repo/posts.ts'
import { createUserSearch } from '../server/repo/userSearch.ts'
import { createVitas, type VitaFilter } from '../server/repo/vitas.ts'
import { generateMore } from './generate-more.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20)
const BEFORE = process.env.BENCH_BEFORE
const KEPT = process.env.BENCH_KEPT === '1'
/**
 * Zero entries switches the answer cache off, so that each call does its full work; the same
 * number goes to both sides.
 */
const ENTRIES = KEPT ? 2000 : 0

const d = '章丘区'
const vitaFilters: VitaFilter[] = [
  { district: d, hot: true },
  { district: d },
  { type: '1', district: d, salaryMax: 4000 },
  { type: '1', district: '历城区', education: '本科' },
  { keyword: '王' },
  { type: '1', district: d, keyword: '数控' },
]
const companyFilters = [{ district: d }, { district: d, schoolOnly: true }, { keyword: '科技' }]
const nicknames = ['王', '小明', '']

/**
 * The common shape of both sides. Results are unknown because one side may answer directly and the
 * other with a promise; the timing loop awaits either.
 */
interface Lists {
  vita(f: VitaFilter, page: number): unknown
  company(f: object, page: number): unknown
  user(k: string, page: number): unknown
}

async function main(): Promise<void> {
  const db = openDatabase(':memory:')
  migrate(db)
  generateMore(db, { users: ROWS, companies: ROWS, companyJobs: ROWS, vitas: ROWS, circles: 10, comments: 10, likes: 10, shields: 10 }, 11, Date.now())
  setAnswerEntries(db, ENTRIES)
  const sql = sqliteClient(db)
  const posts = createPosts(sql)
  const viewer = { userId: null, mayContact: false }
  // These arrow functions name constants declared further down. That works because none is called
  // before the rounds begin; an earlier call would throw a ReferenceError.
  const after: Lists = {
    vita: (f, p) => createVitasOnce.list(f, p, viewer),
    company: (f, p) => companiesOnce.list(f, p),
    user: (k, p) => usersOnce.byNickname(k, p),
  }
  const createVitasOnce = createVitas(sql)
  const companiesOnce = createCompanies(sql, posts)
  const usersOnce = createUserSearch(sql)
  const sides: [string, Lists][] = [['after', after]]
  if (BEFORE) {
    // BENCH_BEFORE should be an absolute path, since import() does not resolve against the working
    // directory. Modules loaded this way are untyped, so a renamed export shows up only at run
    // time.
    const v = await import(path.join(BEFORE, 'server/repo/vitas.ts'))
    const c = await import(path.join(BEFORE, 'server/repo/companies.ts'))
    const u = await import(path.join(BEFORE, 'server/repo/userSearch.ts'))
    // That checkout's own cache of the connection, set alike.
    ;(await import(path.join(BEFORE, 'server/repo/answerCache.ts'))).setAnswerEntries(db, ENTRIES)
    const vb = v.sqliteVitas(db)
    // With that checkout's own jobs repository.
    const cb = c.sqliteCompanies(db, (await import(path.join(BEFORE, 'server/repo/posts.ts'))).sqlitePosts(db))
    const ub = u.sqliteUserSearch(db)
    // Put in front, so "before" is the first column and goes first in even rounds. Without
    // BENCH_BEFORE the table has just the "after" column.
    sides.unshift(['before', { vita: (f, p) => vb.list(f, p, viewer), company: (f, p) => cb.list(f, p), user: (k, p) => ub.byNickname(k, p) }])
  }
  // Keyed by list, then by side; each array gets one value per round.
  const times: Record<string, Record<string, number[]>> = {}
  for (let round = 0; round < ROUNDS; round++) {
    // Odd rounds run the sides in reverse, so neither always profits from what the other has just
    // warmed up. The copy matters: reversing in place would also swap the printed columns.
    for (const [name, lists] of round % 2 === 0 ? sides : [...sides].reverse()) {
      const add = (kind: string, ms: number) => ((times[kind] ??= {})[name] ??= []).push(ms)
      // Résumé and company filters are each asked for pages 1 and 3, giving 12 and 6 calls per
      // round; the user search makes 3, one per nickname.
      for (const [kind, calls] of [
        ['résumé list', vitaFilters.flatMap((f) => [() => lists.vita(f, 1), () => lists.vita(f, 3)])],
        ['company list', companyFilters.flatMap((f) => [() => lists.company(f, 1), () => lists.company(f, 3)])],
        ['user search', nicknames.map((k) => () => lists.user(k, 1))],
      ] as const) {
        const t = performance.now()
        for (const call of calls) await call()
        // One sample is the mean over the group, not a single call: 12 calls taking 6 ms together
        // add 0.5. The printed median is therefore a median of round means.
        add(kind, (performance.now() - t) / calls.length)
      }
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  console.log(`${ROWS} rows each, ${ROUNDS} rounds, answer cache ${KEPT ? 'on (kept answers)' : 'off'}; median ms per call`)
  console.log('| list | ' + sides.map(([n]) => n).join(' | ') + ' |')
  console.log('|---|' + sides.map(() => '---|').join(''))
  // Rows come out in the order the lists were first timed.
  for (const [kind, bySide] of Object.entries(times)) {
    console.log(`| ${kind} | ${sides.map(([n]) => median(bySide[n]).toFixed(3)).join(' | ')} |`)
  }
  db.close()
}

void main()
