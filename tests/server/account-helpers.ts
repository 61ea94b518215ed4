import type { RouteModule } from '../../server/http/context.ts'
import { makeUserRoutes, type UserRouteDeps } from '../../server/routes/user.ts'
import { makeTestApp, postApi, type Answer, type TestApp } from './helpers.ts'

/** A clock the SMS codes read; starts at the real time and moves only when told. */
export class TestClock {
  t = Date.now()
  now = (): number => this.t
  advance(ms: number): void {
    this.t += ms
  }
}

export interface AccountApp extends TestApp {
  clock: TestClock
  post(path: string, body: object, token?: string): Promise<Answer>
  /** The last code the development sender sent to a phone. */
  lastCode(phone: string): Promise<string>
  /** Sends a code and returns it, moving the clock past the resend wait first. */
  code(phone: string, purpose?: string): Promise<string>
}

/** An app with only the account routes, on a controllable clock. */
export function makeAccountApp(
  opts: { env?: Record<string, string>; deps?: UserRouteDeps; moreRoutes?: RouteModule[] } = {},
): AccountApp {
  const clock = new TestClock()
  const t = makeTestApp({ env: opts.env, routes: [makeUserRoutes({ now: clock.now, ...opts.deps }), ...(opts.moreRoutes ?? [])] })
  const post: AccountApp['post'] = (path, body, token) => postApi(t.app, path, body, token)
  const lastCode = async (phone: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms/last?phone=${phone}` })
    if (res.statusCode !== 200) throw new Error(`no code for ${phone}: ${res.body}`)
    return res.json().data.code as string
  }
  return {
    ...t,
    clock,
    post,
    lastCode,
    async code(phone, purpose) {
      clock.advance(61_000)
      const res = await post('user/send', purpose ? { phone, purpose } : { phone })
      if (res.status !== 200) throw new Error(`send refused: ${res.status} ${res.msg}`)
      return lastCode(phone)
    },
  }
}

/** Registers a phone with a password through the API; returns nothing on success, throws otherwise. */
export async function register(a: AccountApp, phone: string, password: string, inviterCode: string | null = null): Promise<void> {
  const code = await a.code(phone, 'register')
  const res = await a.post('user/register', { phone, code, password, inviterCode })
  if (res.data?.type !== '1') throw new Error(`registration failed: ${JSON.stringify(res)}`)
}

/** Logs in by password; returns the answer's data. */
export async function login(a: AccountApp, phone: string, password: string): Promise<any> {
  return (await a.post('user/loginForApp', { type: 1, phone, password, code: '' })).data
}
