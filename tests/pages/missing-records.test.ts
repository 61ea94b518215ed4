/*
 * Checks that the details screens set their missing flag when the record does not exist, and only
 * then. One table describes each screen by its definition, the request that brings its record, its
 * query and a sample record, and the same three scenarios run over all rows. A last table covers
 * unusable ids, where the screen has to decide without asking the backend.
 */
import { describe, expect, it } from 'vitest'
import type { PageDef, PageModel } from '@/app/page'
import jobDetails from '@/pages/post/details'
import partDetails from '@/pages/part/details'
import projectDetails from '@/pages/project/details'
import vitaDetails from '@/pages/vita/details'
import vitaDetails2 from '@/pages/vita/details2'
import circleDetail from '@/pages/circle/detail'
import companyHome from '@/pages/company/company'
import { flush, ok } from '../unit/helpers'
import { EMPLOYER, openScreen, refused, scriptedBackend } from './fakeBackend'

/**
 * The 404 stands both as the HTTP status and as the code in the body.
 */
const gone = (msg: string) => ({ status: 404, body: { code: 404, msg } })

type Missing = { missing: boolean }
/**
 * The résumé screen appears twice because its query selects the request: pid leads to
 * getVitaDetailsByPid, id to getVitaDetailsById. The path in a row must match its query, or the
 * scripted answer is not the one the screen asks for.
 */
const SCREENS: Array<{ name: string; def: PageDef<PageModel>; path: string; query: Record<string, string>; record: unknown }> = [
  { name: 'job details', def: jobDetails, path: 'post/getPost', query: { id: '5' }, record: { id: 5, name: '仓管', companyId: 3 } },
  { name: 'part-time details', def: partDetails, path: 'post/getPost', query: { id: '5' }, record: { id: 5, name: '促销' } },
  { name: 'project details', def: projectDetails, path: 'project/getProject', query: { id: '5' }, record: { id: 5, name: '装修' } },
  { name: 'delivered résumé', def: vitaDetails, path: 'vita/getVitaDetailsByPid', query: { pid: '5' }, record: { id: 11, name: '李雷' } },
  { name: 'browsed résumé', def: vitaDetails, path: 'vita/getVitaDetailsById', query: { id: '5' }, record: { id: 11, name: '李雷' } },
  { name: 'part-time résumé', def: vitaDetails2, path: 'vita/getVitaDetailsByPid', query: { pid: '5' }, record: { id: 12, name: '韩梅' } },
  { name: 'circle post', def: circleDetail, path: 'circle/getCircleById', query: { id: '5' }, record: { circle: { id: 5, content: '你好' }, like: [] } },
  { name: 'company home', def: companyHome, path: 'company/getCompany', query: { id: '5' }, record: { id: 5, name: '汇泉' } },
]

function open(def: PageDef<PageModel>, answers: Record<string, unknown>, query: Record<string, string>) {
  const w = scriptedBackend(answers, { login: EMPLOYER })
  const s = openScreen(def, w.ctx)
  s.load(query)
  // The cast goes through unknown because the general page model does not declare the flag. The
  // compiler therefore does not notice a screen that lacks it; the toBe checks do.
  return { ...w, ...s, state: s.state as unknown as Missing }
}

describe('a details screen whose record is gone says so instead of showing an empty record', () => {
  it.each(SCREENS)('$name: an id the backend does not know', async ({ def, path, query }) => {
    const s = open(def, { [path]: gone('不存在') }, query)
    await flush()
    expect(s.state.missing).toBe(true)
  })

  it.each(SCREENS)('$name: an answer without a record', async ({ def, path, query }) => {
    // The circle answer wraps its record in an object, so "no record" is an empty circle field
    // there and a plain null for the other screens.
    const s = open(def, { [path]: ok(path === 'circle/getCircleById' ? { circle: null } : null) }, query)
    await flush()
    expect(s.state.missing).toBe(true)
  })

  it.each(SCREENS)('$name: a record shows, and another failure is not taken for a missing record', async ({ def, path, query, record }) => {
    // The two list answers are scripted for each screen alike, for those that ask for more than
    // their record.
    const shown = open(def, { [path]: ok(record), 'post/getOtherList': ok([]), 'circle/getCommentList': ok({ list: [], total: 0 }) }, query)
    // A second, separate world with the same query, so one flush settles both the success and the
    // failure.
    const failed = open(def, { [path]: refused }, query)
    await flush()
    // False for the failure matters most: a refusal that is not a 404 says nothing about whether
    // the record exists.
    expect([shown.state.missing, failed.state.missing]).toEqual([false, false])
  })

  // The texts 'undefined' and 'null' are what JavaScript yields when an absent id is joined into
  // an address, so they count as no id, like an empty or absent one.
  it.each([
    ['job details', jobDetails, {}],
    ['job details', jobDetails, { id: '' }],
    ['part-time details', partDetails, { id: 'undefined' }],
    ['project details', projectDetails, { id: 'null' }],
    ['résumé details', vitaDetails, {}],
    ['circle post', circleDetail, { id: '' }],
  ] as const)('%s opened with %j asks nothing and says the content is gone', async (_name, def, query) => {
    const s = open(def as PageDef<PageModel>, {}, query as Record<string, string>)
    await flush()
    expect(s.state.missing).toBe(true)
    // No request may go out at all, so the flag here comes from the query alone.
    expect(s.paths()).toEqual([])
  })
})
