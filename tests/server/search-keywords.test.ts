import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { createUser, testDatabases, type DatabaseKind } from './helpers.ts'
import { addCircle, addCompany, addJob, addVita, listAppWith, type AnyListApp } from './discovery-helpers.ts'

/**
 * Every search box of the app over the demo data plus one record of each kind
 * whose text looks like search syntax. Whatever is typed, a search answers
 * 200 with what holds the typed text literally (control characters dropped),
 * or refuses an over-long text with 400; it never fails inside.
 */
const LITERAL = '岗"位" OR 夜班*(NEAR)'

type Rec = Record<string, any>
interface SearchPath {
  name: string
  path: string
  body(keyword: string): object
  /** The text of a found record that the keyword must lie in. */
  text(r: Rec): string
}

const PATHS: SearchPath[] = [
  { name: 'jobs', path: 'post/getListAll', body: (k) => ({ page: 1, name: k }), text: (r) => `${r.name} ${r.position} ${r.company}` },
  {
    name: 'résumés',
    path: 'vita/getListAll',
    body: (k) => ({ page: 1, name: k }),
    // Résumés are found by name, strengths, part-time wishes and past employers; the list record lacks the last.
    text: (r) => `${r.name} ${r.advantage} ${r.part}`,
  },
  { name: 'companies', path: 'company/getCompanyList', body: (k) => ({ page: 1, name: k }), text: (r) => r.name },
  { name: 'circles', path: 'circle/getListAll', body: (k) => ({ page: 1, content: k }), text: (r) => `${r.title} ${r.content}` },
  { name: 'users', path: 'user/getListAll', body: (k) => ({ page: 1, nickname: k }), text: (r) => r.nickname },
  { name: 'users to invite', path: 'user/getUserListByNickname', body: (k) => ({ nickname: k }), text: (r) => r.nickname },
]

const HOSTILE = [
  'a\u0000b',
  '\u0000',
  '普\u0000工',
  '工\u0001\u001f\u007f程',
  '\u0085销售\u009f',
  '前端\n开发',
  '\ud800工',
  '工\udfff',
  '"',
  '""',
  '"普工',
  '" OR "',
  'OR',
  '普工 OR 厨师',
  '普工 AND NOT 厨师',
  'NEAR(普工 厨师)',
  '*',
  '普*',
  '^普工',
  'name:普工',
  '{name words}: 工',
  '(',
  ')',
  '-工',
  '+',
  '%',
  '_',
  '\\',
  '%_\\%',
  "'",
  "'; DROP TABLE posts; --",
  "' OR '1'='1",
  '😀',
  LITERAL,
  `${LITERAL}\u0000`,
]

/** The keyword as the search should take it: control characters and broken characters gone, trimmed. */
const literal = (k: string) => k.replace(/[\p{Cc}\p{Cs}]/gu, '').trim()

const records = (data: any): Rec[] => (Array.isArray(data) ? data : data.list)

/**
 * On PostgreSQL the app has the list and job routes (not yet the whole app), and the circle feed still
 * reads the SQLite connection: the searches of those lists are asked.
 */
const ON_POSTGRES = ['jobs', 'résumés', 'companies', 'users']
const pathsOn = (kind: DatabaseKind) => (kind === 'sqlite' ? PATHS : PATHS.filter((p) => ON_POSTGRES.includes(p.name)))

describe.each(testDatabases)('hostile search keywords ($kind)', ({ kind }) => {
  let a: AnyListApp
  beforeAll(async () => {
    // The whole app on SQLite; on PostgreSQL the list and job routes.
    a = await listAppWith(
      kind,
      async (db, sql) => {
        await seedIfEmpty(sql)
        const owner = createUser(db, `昵称${LITERAL}`)
        const company = addCompany(db, { name: `公司${LITERAL}`, userId: owner })
        addJob(db, { name: `普工${LITERAL}`, companyId: company, userId: owner })
        addVita(db, owner, { name: `简历${LITERAL}`, advantage: `优势${LITERAL}` })
        addCircle(db, owner, { title: `动态${LITERAL}`, content: LITERAL })
      },
      kind === 'sqlite' ? {} : undefined,
    )
  })
  afterAll(async () => {
    await a?.close()
  })
  const PATHS = pathsOn(kind)

  it.each(PATHS.flatMap((p) => HOSTILE.map((k) => [p.name, JSON.stringify(k), p, k] as const)))(
    '%s, keyword %s: literal matches only',
    async (_n, _k, p, k) => {
      const res = await a.post(p.path, p.body(k))
      expect(res.status, JSON.stringify(res)).toBe(200)
      const found = records(res.data)
      expect(Array.isArray(found)).toBe(true)
      const wanted = literal(k).toLowerCase()
      if (wanted === '') return
      for (const r of found) expect(p.text(r).toLowerCase(), `${p.path} ${JSON.stringify(k)}`).toContain(wanted)
      // The cleaned keyword is what was searched: the same answer.
      expect((await a.post(p.path, p.body(literal(k)))).data).toEqual(res.data)
    },
  )

  it.each(PATHS.map((p) => [p.name, p] as const))('%s: the record written in search syntax is found by its own text', async (_n, p) => {
    const found = records((await a.post(p.path, p.body(LITERAL))).data)
    expect(found.length, p.path).toBeGreaterThanOrEqual(1)
    expect(p.text(found[0])).toContain(LITERAL)
  })

  it.each(PATHS.map((p) => [p.name, p] as const))('%s: a keyword that is only control characters filters nothing', async (_n, p) => {
    const plain = await a.post(p.path, p.body(''))
    const blank = await a.post(p.path, p.body('\u0000\u0007 \t'))
    expect(blank.status).toBe(200)
    expect(blank.data).toEqual(plain.data)
  })

  it.each(PATHS.map((p) => [p.name, p] as const))('%s: an over-long keyword is refused with a reason', async (_n, p) => {
    const res = await a.post(p.path, p.body('工'.repeat(2000)))
    expect(res.status).toBe(400)
    expect(res.msg).toMatch(/长度不能超过/)
  })
})
