/*
 * Gives the unit tests a scripted backend and an app context in place of the network and the real
 * shell. fakeHttp records each request and either answers it from a handler or parks it until the
 * test settles it. makeApi and setupApp build an ApiClient on such a port, and setupApp also hands
 * its context to setApp, so it has to run before the code under test calls app().
 */
import { ApiClient } from '@/api/client'
import type { KeptAnswers } from '@/api/kept'
import { keptForSession } from '@/api/keptSession'
import type { HttpPort, HttpRequest, HttpResponse } from '@/api/http'
import { setApp, type AppContext, type Navigator } from '@/app/context'
import { makeSettings, type Settings } from '@/app/settings'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { SessionStore } from '@/session/store'

export const settings: Settings = makeSettings(
  { baseUrl: 'https://backend.test', amapKey: '0123456789abcdef0123456789abcdef', amapBaseUrl: 'https://maps.test' },
  'https://app.test',
)

interface Pending {
  req: HttpRequest
  resolve: (res: HttpResponse) => void
  reject: (err: unknown) => void
}

/**
 * An HTTP port under the test's control. With a handler it answers at once;
 * without one every request waits until the test answers it.
 */
export function fakeHttp(handler?: (req: HttpRequest) => HttpResponse | Error) {
  const requests: HttpRequest[] = []
  const pending: Pending[] = []
  const port: HttpPort = {
    request(req) {
      requests.push(req)
      // An Error returned by the handler becomes a rejection, as when no answer arrives. An HTTP
      // error status is still a resolved response.
      if (handler) {
        const out = handler(req)
        return out instanceof Error ? Promise.reject(out) : Promise.resolve(out)
      }
      // Parked requests are settled in arrival order, because respond and fail both shift from the
      // front.
      return new Promise((resolve, reject) => pending.push({ req, resolve, reject }))
    },
  }
  return {
    port,
    requests,
    pending,
    /** Answers the oldest waiting request. */
    respond(body: unknown, status = 200) {
      const p = pending.shift()
      if (!p) throw new Error('no request is waiting')
      // A string goes out verbatim, so a test can send malformed JSON; other bodies are
      // serialised.
      p.resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) })
    },
    /** Lets the oldest waiting request fail without an answer. */
    fail(err: unknown) {
      const p = pending.shift()
      if (!p) throw new Error('no request is waiting')
      p.reject(err)
    },
  }
}

export const ok = (data: unknown) => ({ code: 200, msg: '操作成功', data })

/** Lets queued promise callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  // Each await yields one microtask turn, so a longer promise chain needs more rounds. Timers do
  // not run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export function makeApi(fake: FakePlatform, port: HttpPort, token?: () => string | undefined) {
  return new ApiClient({ settings, ui: fake.platform.ui, http: port, getToken: token ?? (() => undefined) })
}

/** A minimal app context over the fake platform, for code that reaches it through app(). */
export function setupApp(fake: FakePlatform = createFakePlatform(), port: HttpPort = fakeHttp().port, options: { kept?: KeptAnswers } = {}) {
  const jumps: Array<[string, number | string | undefined]> = []
  const nav: Navigator = {
    // Navigation is only recorded as [address, mode]; no screen opens.
    jump: (address, mode) => void jumps.push([address, mode]),
    back: () => undefined,
    setTabBarItemText: () => undefined,
    hideTabBar: () => undefined,
    showTabBar: () => undefined,
  }
  const session = new SessionStore(fake.platform)
  const api = options.kept
    ? new ApiClient({
        settings,
        ui: fake.platform.ui,
        http: port,
        // A closure rather than a value, so a token the session gains after this point is still
        // seen.
        getToken: () => session.token,
        network: fake.platform.network,
        kept: keptForSession(options.kept, session),
      })
    : makeApi(fake, port, () => session.token)
  const ctx: AppContext = { settings, baseUrl: settings.baseUrl, platform: fake.platform, api, session, nav }
  setApp(ctx)
  return { ctx, fake, jumps, session, api }
}
