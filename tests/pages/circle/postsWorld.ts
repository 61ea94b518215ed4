/**
 * A scripted world for the feed, post, publishing and my-posts screens: a
 * fake backend that records every request (uploads and the map service
 * too) and can hold chosen paths until the test answers them, the fake
 * platform, and a navigator that records jumps.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '@/api/http'
import type { PageDef, PageHooks, PageModel } from '@/app/page'
import type { Query } from '@/app/query'
import { createFakePlatform, type FakeScript } from '@/platform/fake'
import type { UserRecord } from '@/session/store'
import { ok, setupApp } from '../../unit/helpers'
import { respond as reply } from '../fakeBackend'

export { flush, ok } from '../../unit/helpers'

type Rule = unknown | ((body: Record<string, unknown>) => unknown)

export { refused } from '../fakeBackend'

export const SEEKER: UserRecord = { id: 7, phone: '13800000001', nickname: '小王' }

interface Held {
  path: string
  body: Record<string, unknown>
  answer: (envelope?: unknown) => void
}

export interface WorldOptions {
  login?: UserRecord
  script?: Partial<FakeScript>
  /** Paths whose requests wait until the test answers them. */
  hold?: string[]
  /** Answers of the uploads in order: a stored address or an Error. */
  uploads?: Array<string | Error>
  /** The map service's reverse-geocoding answer (a JSON record), or an Error. */
  regeo?: unknown
}

export function world(answers: Record<string, Rule> = {}, options: WorldOptions = {}) {
  const seen: Array<{ path: string; body: Record<string, unknown> }> = []
  const held: Held[] = []
  const hold = new Set(options.hold ?? [])
  const uploads = [...(options.uploads ?? [])]
  const fake = createFakePlatform(options.script)

  const settle = (out: HttpResponse | Error) => (out instanceof Error ? Promise.reject(out) : Promise.resolve(out))

  const port: HttpPort = {
    request(req: HttpRequest) {
      if (req.url.includes('/v3/geocode/regeo')) {
        const query = Object.fromEntries(new URL(req.url).searchParams)
        seen.push({ path: 'amap/regeo', body: query })
        return settle(options.regeo instanceof Error ? options.regeo : reply(options.regeo ?? { status: '0' }))
      }
      const path = req.url.replace(/^.*?\/api\//, '')
      if (path === 'file/upload') {
        seen.push({ path, body: { parts: [...(req.body as FormData).keys()] } })
        const next = uploads.shift()
        if (next === undefined) return Promise.reject(new Error('no upload scripted'))
        return settle(next instanceof Error ? next : reply(ok(next)))
      }
      const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>
      seen.push({ path, body })
      const rule = answers[path]
      const answer = typeof rule === 'function' ? (rule as (b: Record<string, unknown>) => unknown)(body) : rule === undefined ? ok(null) : rule
      if (hold.has(path)) {
        return new Promise((resolve) => {
          held.push({ path, body, answer: (envelope = answer) => resolve(reply(envelope) as HttpResponse) })
        })
      }
      return settle(reply(answer))
    },
  }

  const setup = setupApp(fake, port)
  if (options.login) setup.session.login(options.login, 'token-1')
  return {
    ...setup,
    seen,
    /** Bodies sent to one path, in order. */
    sent: (path: string) => seen.filter((s) => s.path === path).map((s) => s.body),
    paths: () => seen.map((s) => s.path),
    /** Answers the oldest held request of `path` (with its scripted answer unless given). */
    release(path: string, envelope?: unknown) {
      const i = held.findIndex((h) => h.path === path)
      if (i < 0) throw new Error('nothing held for ' + path)
      const [h] = held.splice(i, 1)
      h.answer(envelope)
    },
    heldCount: (path: string) => held.filter((h) => h.path === path).length,
  }
}

export type World = ReturnType<typeof world>

/** Creates a screen's view-model as the shell would; the refresh indicator runs the refresh hook. */
export function open<M extends PageModel>(def: PageDef<M>, w: World) {
  const indicator: string[] = []
  const titles: string[] = []
  let model!: M
  model = def.create({
    app: w.ctx,
    path: '',
    setTitle: (t) => void titles.push(t),
    startPullDownRefresh: () => {
      indicator.push('start')
      ;(model as PageHooks).onPullDownRefresh?.()
    },
    stopPullDownRefresh: () => void indicator.push('stop'),
  })
  const hooks = model as PageHooks
  return {
    vm: model,
    state: model.state as M['state'],
    indicator,
    titles,
    load: (query: Query = {}) => hooks.onLoad?.(query),
    show: () => hooks.onShow?.(),
    pull: () => hooks.onPullDownRefresh?.(),
    bottom: () => hooks.onReachBottom?.(),
  }
}

/** A page answer of `count` posts numbered from `from`. */
export function postsPage(from: number, count: number, total: number, extra: Record<string, unknown> = {}) {
  return ok({
    list: Array.from({ length: count }, (_, i) => ({
      id: from + i,
      nickname: '作者' + (from + i),
      content: '内容' + (from + i),
      image: '',
      createTime: '2024-01-01T08:00:00',
      comments: 0,
      collects: 0,
      collect: 0,
      ...extra,
    })),
    total,
  })
}
