/**
 * A scripted world for the résumé screens: a fake backend that records
 * every request (uploads and map calls too), a navigator that records jumps
 * and pops, a small screen stack so that a screen can reach the one below
 * it, and the fake platform.
 */
import type { HttpRequest, HttpResponse } from '@/api/http'
import type { PageDef, PageHooks, PageModel } from '@/app/page'
import type { Query } from '@/app/query'
import { createFakePlatform, type FakeScript } from '@/platform/fake'
import type { UserRecord } from '@/session/store'
import { fakeHttp, ok, setupApp } from '../../unit/helpers'

export { flush, ok } from '../../unit/helpers'

type Rule = unknown | ((body: Record<string, unknown>) => unknown)

/** A refusal by the backend: the continuation of the screen does not run. */
export const refused = { status: 500, body: { code: 500, msg: '服务器开小差了' } }

export const SEEKER: UserRecord = { id: 7, phone: '13800000001', nickname: '求职者' }
export const EMPLOYER: UserRecord = { id: 9, companyId: 3, phone: '15800000002', nickname: '老板' }

/** A district answer of the map service: the region's children as [adcode, name] pairs. */
export const districtAnswer = (name: string, children: Array<[string, string]>) => ({
  status: '1',
  districts: [{ adcode: '0', name, districts: children.map(([adcode, n]) => ({ adcode, name: n, districts: [] })) }],
})

/** An answer that moves nothing: the map service found no region of that name. */
export const noRegion = { status: '1', districts: [] }

export interface WorldOptions {
  login?: UserRecord
  script?: Partial<FakeScript>
  /** Stored addresses the upload answers, in order; an Error fails one. */
  uploads?: Array<string | Error>
  /** The map service's district answer for a name; an Error is a failed call. Unlisted names find nothing. */
  districts?: (name: string) => unknown
}

export function world(answers: Record<string, Rule> = {}, options: WorldOptions = {}) {
  const seen: Array<{ path: string; body: Record<string, unknown> }> = []
  const districtCalls: string[] = []
  const uploads = [...(options.uploads ?? [])]
  const fake = createFakePlatform(options.script)

  const respond = (answer: unknown): HttpResponse | Error => {
    if (answer instanceof Error) return answer
    if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) {
      const a = answer as { status: number; body: unknown }
      return { status: a.status, text: JSON.stringify(a.body) }
    }
    return { status: 200, text: JSON.stringify(answer) }
  }

  const http = fakeHttp((req: HttpRequest) => {
    const url = new URL(req.url)
    if (url.pathname === '/v3/config/district') {
      const name = url.searchParams.get('keywords') ?? ''
      districtCalls.push(name)
      return respond(options.districts?.(name) ?? noRegion)
    }
    const path = req.url.replace(/^.*?\/api\//, '')
    if (path === 'file/upload') {
      const form = req.body as FormData
      seen.push({ path, body: { parts: [...form.keys()] } })
      const next = uploads.shift()
      if (next === undefined) return new Error('no upload scripted')
      return respond(next instanceof Error ? next : ok(next))
    }
    const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>
    seen.push({ path, body })
    const rule = answers[path]
    const answer = typeof rule === 'function' ? (rule as (b: Record<string, unknown>) => unknown)(body) : rule === undefined ? ok(null) : rule
    return respond(answer)
  })

  const setup = setupApp(fake, http.port)
  const backs: number[] = []
  /** The open screens, bottom first. */
  const stack: PageModel[] = []
  setup.ctx.nav.back = (delta = 1) => {
    backs.push(delta)
    stack.splice(Math.max(0, stack.length - delta))
  }
  if (options.login) setup.session.login(options.login, 'token-1')
  return {
    ...setup,
    seen,
    backs,
    stack,
    districtCalls,
    /** Bodies sent to one path, in order. */
    sent: (path: string) => seen.filter((s) => s.path === path).map((s) => s.body),
    paths: () => seen.map((s) => s.path),
  }
}

export type World = ReturnType<typeof world>

/**
 * Creates a screen's view-model as the shell would, on top of the world's
 * stack; the refresh indicator runs the screen's refresh hook.
 */
export function open<M extends PageModel>(def: PageDef<M>, w: World) {
  const indicator: string[] = []
  let model!: M
  model = def.create({
    app: w.ctx,
    path: '',
    setTitle: () => undefined,
    startPullDownRefresh: () => {
      indicator.push('start')
      ;(model as PageHooks).onPullDownRefresh?.()
    },
    stopPullDownRefresh: () => void indicator.push('stop'),
    screenBelow: () => {
      const i = w.stack.indexOf(model)
      return i > 0 ? w.stack[i - 1] : undefined
    },
  })
  w.stack.push(model)
  const hooks = model as PageHooks
  return {
    vm: model,
    state: model.state as M['state'],
    indicator,
    load: (query: Query = {}) => hooks.onLoad?.(query),
    show: () => hooks.onShow?.(),
    ready: () => hooks.onReady?.(),
    pull: () => hooks.onPullDownRefresh?.(),
    bottom: () => hooks.onReachBottom?.(),
  }
}
