/*
 * Runs the same two first-load checks over seven detail screens, each described by one row of a
 * table. The first check fails the opening request and then retries, following the phase from
 * loading through failed to ready. The second fills a store of kept answers in an online world and
 * opens the screen again in an offline world that shares only that store.
 */
import { describe, expect, it } from 'vitest'
import type { PageDef, PageModel } from '@/app/page'
import { createMemoryKept } from '@/api/kept'
import { HttpError } from '@/api/http'
import jobDetails from '@/pages/post/details'
import partDetails from '@/pages/part/details'
import projectDetails from '@/pages/project/details'
import vitaDetails from '@/pages/vita/details'
import circleDetail from '@/pages/circle/detail'
import companyHome from '@/pages/company/company'
import messageDetails from '@/pages/message/details'
import { openScreen, scriptedBackend } from './fakeBackend'
import { flush, ok } from '../unit/helpers'

interface Case {
  screen: string
  /**
   * Widened to the base model so that screens with different view-models fit in one table.
   */
  def: PageDef<PageModel>
  path: string
  query: Record<string, string>
  record: Record<string, unknown>
  /** The name the screen shows, read from its state. */
  shown: (state: any) => unknown
  /** The answer's data when it is not the record itself. */
  data?: unknown
}

/**
 * The circle post is the one row with its own data: its answer nests the title under circle, while
 * record supplies the expected name.
 */
const cases: Case[] = [
  { screen: 'job details', def: jobDetails as PageDef<PageModel>, path: 'post/getPost', query: { id: '5' }, record: { id: 5, name: '仓库管理员', type: '1' }, shown: (s) => s.post.name },
  { screen: 'part-time details', def: partDetails as PageDef<PageModel>, path: 'post/getPost', query: { id: '6' }, record: { id: 6, name: '发传单', type: '2' }, shown: (s) => s.post.name },
  { screen: 'project details', def: projectDetails as PageDef<PageModel>, path: 'project/getProject', query: { id: '2' }, record: { id: 2, name: '厂房翻新', days: 10 }, shown: (s) => s.project.name },
  { screen: 'circle post', def: circleDetail as PageDef<PageModel>, path: 'circle/getCircleById', query: { id: '8' }, record: { id: 8, name: '面试小记' }, data: { circle: { id: 8, title: '面试小记' }, like: [] }, shown: (s) => s.circle.title },
  { screen: 'company home page', def: companyHome as PageDef<PageModel>, path: 'company/getCompany', query: { id: '3' }, record: { id: 3, name: '章丘青禾数字科技有限公司', userId: 9 }, shown: (s) => s.company.name },
  { screen: 'message details', def: messageDetails as PageDef<PageModel>, path: 'message/getMessageDetails', query: { id: '5' }, record: { id: 5, title: '系统通知', content: '欢迎使用' }, shown: (s) => s.msg.title },
  { screen: 'résumé details', def: vitaDetails as PageDef<PageModel>, path: 'vita/getVitaDetailsById', query: { id: '4' }, record: { id: 4, name: '张师傅', type: '1' }, shown: (s) => s.vita.name },
]

/**
 * The base page model does not declare these two members, so the tests reach them through this
 * cast.
 */
type Phased = PageModel & { load: { phase: string }; retry(): void }

describe.each(cases)('$screen', ({ def, path, query, record, shown, data = record }) => {
  it('is loading while the first answer is out, failed when it did not come, and shows the record after "重新加载"', async () => {
    // The rule reads this variable at each request, so assigning it later changes the next reply
    // without building a new world.
    let answer: unknown = new HttpError('network')
    const w = scriptedBackend({ [path]: () => answer })
    const s = openScreen(def, w.ctx)
    const vm = s.vm as Phased
    // Checked before onLoad runs: a screen starts out as loading, not as empty or failed.
    expect(vm.load.phase).toBe('loading')
    s.load(query)
    await flush()
    expect(vm.load.phase).toBe('failed')
    expect(w.fake.toasts()).toEqual(['网络连接失败'])
    answer = ok(data)
    vm.retry()
    // No flush in between: retry has to return to loading synchronously, before its answer
    // arrives.
    expect(vm.load.phase).toBe('loading')
    await flush()
    expect(vm.load.phase).toBe('ready')
    // The message record has a title and no name, so the expected text falls back to the title.
    expect(shown(s.state)).toBe(record.name ?? record.title)
    expect(w.sent(path)).toHaveLength(2)
  })

  it('opened offline shows the record kept from an earlier visit', async () => {
    // Passed to both worlds below; without it the offline one would have nothing to show.
    const kept = createMemoryKept()
    const before = scriptedBackend({ [path]: ok(data) }, { kept })
    openScreen(def, before.ctx).load(query)
    await flush()

    // The ok(null) rule cannot supply the record, so a name on screen must come from the kept
    // answer.
    const w = scriptedBackend({ [path]: ok(null) }, { kept, script: { online: false } })
    const s = openScreen(def, w.ctx)
    s.load(query)
    await flush()
    expect((s.vm as Phased).load.phase).toBe('ready')
    expect(shown(s.state)).toBe(record.name ?? record.title)
    // No request reached the backend at all; the record was not fetched and then replaced.
    expect(w.sent(path)).toEqual([])
    expect(w.api.connection.showingKept).toBe(true)
  })
})
