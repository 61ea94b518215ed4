/**
 * The scripted backend the screen worlds share: a fake HTTP port that
 * records every request (uploads too) and answers from a table, the fake
 * platform, a navigator whose pops are recorded, and a way to open a screen
 * as the shell would.
 */
import type { HttpRequest, HttpResponse } from '@/api/http'
import type { KeptAnswers } from '@/api/kept'
import type { AppContext } from '@/app/context'
import type { PageDef, PageHooks, PageModel } from '@/app/page'
import type { Query } from '@/app/query'
import { createFakePlatform, type FakeScript } from '@/platform/fake'
import type { UserRecord } from '@/session/store'
import { fakeHttp, ok, setupApp } from '../unit/helpers'

/** What a path answers: an envelope, `{ status, body }`, an Error (a network failure), or a function of the body giving one. */
export type Rule = unknown | ((body: Record<string, unknown>) => unknown)

/** One request as the backend saw it. */
export interface Sent {
  path: string
  body: Record<string, unknown>
}

/** A refusal by the backend: the continuation of the screen does not run. */
export const refused = { status: 500, body: { code: 500, msg: '服务器开小差了' } }

export const SEEKER: UserRecord = { id: 7, phone: '13800000001', nickname: '求职者' }
export const EMPLOYER: UserRecord = { id: 9, companyId: 3, phone: '15800000002', nickname: '老板' }

/** The port's reply to a scripted answer: an Error fails the call, `{ status, body }` is that status, anything else a 200 with it as JSON. */
export function respond(answer: unknown): HttpResponse | Error {
  if (answer instanceof Error) return answer
  if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) {
    const a = answer as { status: number; body: unknown }
    return { status: a.status, text: JSON.stringify(a.body) }
  }
  return { status: 200, text: JSON.stringify(answer) }
}

export interface BackendOptions {
  login?: UserRecord
  script?: Partial<FakeScript>
  /** Stored addresses the uploads answer, in order; an Error fails one. */
  uploads?: Array<string | Error>
  /** Answers a request before the API table does (another service's URL); undefined passes it on. */
  other?: (req: HttpRequest) => HttpResponse | Error | undefined
  /** Keeps read answers here, as the app does on the device (and reads them back when the network fails). */
  kept?: KeptAnswers
}

/**
 * The app over the fake platform and a backend answering from `answers`
 * (by path, "user/send"); unlisted paths answer ok(null), an upload takes
 * the next of `uploads` and records the names of its form parts.
 */
export function scriptedBackend(answers: Record<string, Rule>, options: BackendOptions = {}) {
  const seen: Sent[] = []
  const uploads = [...(options.uploads ?? [])]
  const fake = createFakePlatform(options.script)

  const http = fakeHttp((req: HttpRequest) => {
    const elsewhere = options.other?.(req)
    if (elsewhere !== undefined) return elsewhere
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

  const setup = setupApp(fake, http.port, { kept: options.kept })
  const backs: number[] = []
  setup.ctx.nav.back = (delta = 1) => void backs.push(delta)
  if (options.login) setup.session.login(options.login, 'token-1')
  return {
    ...setup,
    seen,
    backs,
    /** Bodies sent to one path, in order. */
    sent: (path: string) => seen.filter((s) => s.path === path).map((s) => s.body),
    paths: () => seen.map((s) => s.path),
  }
}

/**
 * Creates a screen's view-model as the shell would; the refresh indicator
 * runs the screen's refresh hook, as the shell's does. With a `stack` the
 * screen goes on top of it and can reach the one below.
 */
export function openScreen<M extends PageModel>(def: PageDef<M>, app: AppContext, stack?: PageModel[]) {
  const indicator: string[] = []
  let model!: M
  model = def.create({
    app,
    path: '',
    setTitle: () => undefined,
    startPullDownRefresh: () => {
      indicator.push('start')
      ;(model as PageHooks).onPullDownRefresh?.()
    },
    stopPullDownRefresh: () => void indicator.push('stop'),
    ...(stack && {
      screenBelow: () => {
        const i = stack.indexOf(model)
        return i > 0 ? stack[i - 1] : undefined
      },
    }),
  })
  stack?.push(model)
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
