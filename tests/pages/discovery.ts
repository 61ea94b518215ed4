/**
 * A scripted world for the discovery screens: a fake backend that records
 * every request (also the map service's), holds chosen paths until the test
 * answers them, and a navigator that records what the screens ask of it.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '@/api/http'
import type { Navigator } from '@/app/context'
import type { PageDef, PageModel } from '@/app/page'
import { createFakePlatform } from '@/platform/fake'
import type { UserRecord } from '@/session/store'
import { ok, setupApp } from '../unit/helpers'

export { flush, ok } from '../unit/helpers'

/**
 * The union collapses to unknown for the compiler, so a table entry is told apart from a function
 * only at run time, in answerFor.
 */
type Rule = unknown | ((body: Record<string, unknown>) => unknown)

export interface Sent {
  path: string
  body: Record<string, unknown>
}

export function world(answers: Record<string, Rule> = {}, options: { hold?: string[]; login?: UserRecord } = {}) {
  /** Requests and storage writes, in the order they happened. */
  const log: string[] = []
  const seen: Sent[] = []
  const held: Array<{ path: string; answer: (body: unknown, status?: number) => void; fail: () => void }> = []
  const hold = new Set(options.hold ?? [])

  const fake = createFakePlatform()
  // The bound original is kept because the replacement below still has to store the value; calling
  // storage.set there would call itself without end.
  const storageSet = fake.platform.storage.set.bind(fake.platform.storage)
  // Replaced before setupApp receives the fake, so storage writes and requests share one log and a
  // test can check which came first.
  fake.platform.storage.set = (key, value) => {
    log.push(`store ${key}`)
    storageSet(key, value)
  }

  const answerFor = (path: string, body: Record<string, unknown>): unknown => {
    const rule = answers[path]
    // A function rule runs once per request, so one path can answer differently over time; a path
    // missing from the table answers ok(null).
    if (typeof rule === 'function') return (rule as (b: Record<string, unknown>) => unknown)(body)
    return rule === undefined ? ok(null) : rule
  }

  const port: HttpPort = {
    request(req: HttpRequest): Promise<HttpResponse> {
      const amap = /\/v3\/weather\/weatherInfo/.test(req.url)
      // Everything up to the first "/api/" is cut, so a URL ending in /api/post/getListAll is
      // recorded as post/getListAll.
      const path = amap ? 'amap/weather' : req.url.replace(/^.*?\/api\//, '')
      // The map service's parameters come from the query string, so their values are strings;
      // other requests carry JSON, and a missing body counts as {}.
      const body = amap ? Object.fromEntries(new URL(req.url).searchParams) : (JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>)
      seen.push({ path, body })
      log.push(`request ${path}`)
      const text = (b: unknown) => (typeof b === 'string' ? b : JSON.stringify(b))
      // Recording comes first, so seen and log also hold requests still waiting. A held path
      // bypasses the answers table on each request, even after an earlier one was answered.
      if (hold.has(path)) {
        return new Promise((resolve, reject) => {
          held.push({
            path,
            answer: (b, status = 200) => resolve({ status, text: text(b) }),
            fail: () => reject(new Error('network down')),
          })
        })
      }
      const answer = answerFor(path, body)
      // An Error fails the call itself; a scripted failure envelope such as { code: 500 } still
      // travels with HTTP status 200.
      if (answer instanceof Error) return Promise.reject(answer)
      return Promise.resolve({ status: 200, text: text(answer) })
    },
  }

  const setup = setupApp(fake, port)
  const navLog: string[] = []
  const tabTexts = ['首页', '职位', '圈子', '消息', '我的']
  let tabBarVisible = true
  const nav: Navigator = {
    // A jump without a mode is logged as mode 1, so the log does not tell the two apart.
    jump: (address, mode) => void navLog.push(`jump ${address} ${mode ?? 1}`),
    back: (delta) => void navLog.push(`back ${delta ?? 1}`),
    setTabBarItemText: (index, text) => {
      tabTexts[index] = text
      navLog.push(`tabText ${index} ${text}`)
    },
    hideTabBar: () => {
      tabBarVisible = false
      navLog.push('hideTabBar')
    },
    showTabBar: () => {
      tabBarVisible = true
      navLog.push('showTabBar')
    },
  }
  setup.ctx.nav = nav
  if (options.login) setup.session.login(options.login, 'token-1')

  return {
    ...setup,
    log,
    seen,
    navLog,
    tabTexts,
    // A function, because a boolean copied into the returned object would stay true after
    // hideTabBar.
    tabBarVisible: () => tabBarVisible,
    /** Bodies sent to one path, in order. */
    sent: (path: string) => seen.filter((s) => s.path === path).map((s) => s.body),
    /** Answers the oldest held request of a path. */
    answer(path: string, body: unknown, status?: number) {
      const i = held.findIndex((h) => h.path === path)
      if (i < 0) throw new Error('no held request for ' + path)
      // Taken off the list before it is settled, so the next call for the same path reaches the
      // following request.
      held.splice(i, 1)[0].answer(body, status)
    },
    fail(path: string) {
      const i = held.findIndex((h) => h.path === path)
      if (i < 0) throw new Error('no held request for ' + path)
      held.splice(i, 1)[0].fail()
    },
    heldPaths: () => held.map((h) => h.path),
  }
}

export type World = ReturnType<typeof world>

/** Creates a screen's view-model as the shell would; the refresh indicator calls the refresh hook. */
export function open<M extends PageModel>(def: PageDef<M>, w: World, path = '') {
  // The model is declared before create because the refresh callback closes over it; a screen may
  // start the indicator only after create has returned.
  const indicator: string[] = []
  let model!: M
  model = def.create({
    app: w.ctx,
    path,
    setTitle: () => undefined,
    startPullDownRefresh: () => {
      indicator.push('start')
      model.onPullDownRefresh?.()
    },
    stopPullDownRefresh: () => void indicator.push('stop'),
  })
  return { model, indicator }
}

/** A page answer of `count` records numbered from `from`. */
export function page<T extends Record<string, unknown>>(count: number, total: number, from = 1, make: (n: number) => T = (n) => ({ id: n }) as unknown as T) {
  // The total is independent of the count: page(2, 9, 4) gives ids 4 and 5 with a total of 9, so
  // more pages remain.
  return ok({ list: Array.from({ length: count }, (_, i) => make(from + i)), total })
}
