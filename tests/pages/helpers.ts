import type { HttpRequest } from '@/api/http'
import type { AppContext } from '@/app/context'
import type { PageDef, PageHooks, PageModel } from '@/app/page'
import type { Query } from '@/app/query'
import { createFakePlatform, type FakePlatform, type FakeScript } from '@/platform/fake'
import { fakeHttp, ok, setupApp } from '../unit/helpers'
import { respond } from './fakeBackend'

export { flush, ok } from '../unit/helpers'

/** An answer of the fake backend: an envelope, an HTTP status with a body, or a network failure (an Error). */
export type Answer = unknown

/** One request as the fake backend saw it. */
export interface Seen {
  path: string
  body: Record<string, unknown>
  headers: Record<string, string>
}

/**
 * The app context over the fake platform with a scripted backend: `answers`
 * maps a path ("user/send") to the envelope it answers (or a function of the
 * body). Unlisted paths answer ok(null).
 */
export function backend(answers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)> = {}, script: Partial<FakeScript> = {}) {
  const seen: Seen[] = []
  const fake: FakePlatform = createFakePlatform(script)
  const http = fakeHttp((req: HttpRequest) => {
    const path = req.url.replace(/^.*?\/api\//, '')
    const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>
    seen.push({ path, body, headers: req.headers })
    const rule = answers[path]
    const answer = typeof rule === 'function' ? (rule as (b: Record<string, unknown>) => Answer)(body) : rule === undefined ? ok(null) : rule
    return respond(answer)
  })
  const setup = setupApp(fake, http.port)
  return {
    ...setup,
    seen,
    /** Bodies sent to one path, in order. */
    sent: (path: string) => seen.filter((s) => s.path === path).map((s) => s.body),
  }
}

/** Creates a screen's view-model as the shell would, recording the titles it sets. */
export function openPage<M extends PageModel>(def: PageDef<M>, ctx: AppContext, path = '') {
  const titles: string[] = []
  const model = def.create({
    app: ctx,
    path,
    setTitle: (t) => void titles.push(t),
    startPullDownRefresh: () => undefined,
    stopPullDownRefresh: () => undefined,
  })
  const hooks = model as PageHooks
  return {
    model,
    titles,
    /** Calls the shell's hooks (a screen declares only those it uses). */
    load: (query: Query = {}) => hooks.onLoad?.(query),
    show: () => hooks.onShow?.(),
    unload: () => hooks.onUnload?.(),
  }
}
