import { reactive } from 'vue'
import type { Settings } from '../app/settings'
import type { NetworkService, PickedFile, UiService } from '../platform/types'
import { HttpError, NETWORK_FAILED, type HttpPort, type HttpRequest, type HttpResponse } from './http'
import { keptKey, type KeptAnswers } from './kept'
import { isReadPath, mayKeep } from './reads'
import { Reply } from './reply'

export { Reply } from './reply'

/** The backend's answer envelope; `code` 200 (number or text) means accepted. */
export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data: T
}

/** A page of a paged list. */
export interface Page<T = unknown> {
  list: T[]
  total: number
}

export interface AmapWeather {
  status: string
  lives?: Array<{ weather?: string; temperature?: string; [k: string]: unknown }>
  [k: string]: unknown
}

export interface AmapRegeo {
  status: string
  regeocode?: { addressComponent?: { district?: string | unknown[]; township?: string | unknown[]; [k: string]: unknown } }
  [k: string]: unknown
}

export interface AmapDistrictNode {
  adcode: string
  name: string
  districts?: AmapDistrictNode[]
  [k: string]: unknown
}

export interface AmapDistrict {
  status: string
  districts: AmapDistrictNode[]
  [k: string]: unknown
}

export interface ApiClientOptions {
  settings: Settings
  ui: UiService
  http: HttpPort
  /** The session's bearer token, when someone is logged in. */
  getToken: () => string | undefined
  /** Called when the backend answers 401 (the session is no longer valid). */
  onUnauthorized?: () => void
  /** The device's connection state; without it the client assumes a network. */
  network?: NetworkService
  /** Where answers of reads are kept, and whose answers are being fetched now. */
  kept?: { store: KeptAnswers; owner: () => string }
}

/** What the app shows about its connection. */
export interface ConnectionState {
  /** The device reports no connection. */
  offline: boolean
  /** The last read was answered from the kept answers because the network failed. */
  showingKept: boolean
}

/** Toast of a change asked for while the device is offline: refused at once, never queued. */
export const OFFLINE_WRITE = '网络已断开，请联网后再试'

export const UNREADABLE = '服务器返回了无法识别的内容'
const NO_FILE = '无法读取所选文件'

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string; status?: number; code?: unknown }

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.prototype.toString.call(v) === '[object Object]'

/**
 * Copies a body for sending: members whose value is absent (undefined, a
 * function, a symbol) are left out at every depth, also inside lists, where
 * they are dropped rather than sent as null; null stays null.
 */
export function compactBody(value: unknown): unknown {
  if (Array.isArray(value)) {
    const out: unknown[] = []
    for (const item of value) {
      if (isAbsent(item)) continue
      out.push(compactBody(item))
    }
    return out
  }
  if (isPlainObject(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      const item = value[key]
      if (isAbsent(item)) continue
      out[key] = compactBody(item)
    }
    return out
  }
  return value
}

const isAbsent = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol'

/** The status of a refusal: the envelope's code when it is a number, else the HTTP status. */
function refusalStatus(outcome: { status?: number; code?: unknown }): number | undefined {
  const code = Number(outcome.code)
  if (outcome.code !== undefined && outcome.code !== null && outcome.code !== '' && Number.isInteger(code)) return code
  return outcome.status
}

const acceptedCode = (code: unknown) =>
  (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === 200

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const messageOf = (body: unknown): string | undefined => {
  if (!isPlainObject(body)) return undefined
  const msg = body.msg
  return typeof msg === 'string' && msg.trim() !== '' ? msg : undefined
}

/**
 * The one way the app talks to its backend and to the map web service.
 *
 * Every call gives back a Reply (see reply.ts) that completes only on
 * success. A failed backend call shows exactly one toast with a readable
 * reason and nothing else happens; a failed map call does nothing at all.
 */
export class ApiClient {
  readonly settings: Settings
  private readonly ui: UiService
  private readonly http: HttpPort
  private readonly getToken: () => string | undefined
  private readonly onUnauthorized?: () => void
  private readonly network?: NetworkService
  private readonly kept?: { store: KeptAnswers; owner: () => string }

  /** The connection as screens show it (reactive). */
  readonly connection: ConnectionState

  /** The three calls of the map web service. */
  readonly amap: {
    weather(cityCode: string): Reply<AmapWeather>
    regeo(lng: number | string, lat: number | string): Reply<AmapRegeo>
    district(keywords: string): Reply<AmapDistrict>
  }

  constructor(options: ApiClientOptions) {
    this.settings = options.settings
    this.ui = options.ui
    this.http = options.http
    this.getToken = options.getToken
    this.onUnauthorized = options.onUnauthorized
    this.network = options.network
    this.kept = options.kept
    this.connection = reactive<ConnectionState>({ offline: this.isOffline(), showingKept: false })
    this.network?.onChange((online) => {
      this.connection.offline = !online
      // Back online: what is shown may be old, but the network is there again.
      if (online) this.connection.showingKept = false
    })
    this.amap = {
      weather: (cityCode) => this.amapGet<AmapWeather>('/v3/weather/weatherInfo', { city: cityCode }),
      regeo: (lng, lat) => this.amapGet<AmapRegeo>('/v3/geocode/regeo', { location: `${lng},${lat}` }),
      district: (keywords) =>
        this.amapGet<AmapDistrict>('/v3/config/district', { keywords, subdistrict: '1' }, (json) =>
          Array.isArray(json.districts) && json.districts.length > 0,
        ),
    }
  }

  /**
   * Posts `body` as JSON to the API root followed by `path` ("user/getUser").
   * Completes with the envelope only when the backend accepted the request.
   *
   * A read (reads.ts) whose answer cannot come because the network failed
   * completes with the answer kept from an earlier time, when there is one.
   * A change asked for while the device is offline is refused at once.
   */
  post<T = any>(path: string, body: object = {}): Reply<Envelope<T>> {
    const { reply, resolve, fail } = Reply.create<Envelope<T>>()
    let text: string
    let sent: unknown
    try {
      sent = compactBody(body)
      text = JSON.stringify(sent) ?? '{}'
    } catch {
      // A body that cannot be written as JSON is a fault of the caller.
      this.report('请求内容无法发送')
      fail('请求内容无法发送')
      return reply
    }
    const read = isReadPath(path)
    if (!read && this.refuseOffline(fail)) return reply
    const request: HttpRequest = {
      method: 'POST',
      url: this.settings.domain + path.replace(/^\/+/, ''),
      headers: { 'Content-Type': 'application/json', ...this.authHeader() },
      body: text,
      timeout: this.settings.requestTimeout,
    }
    const accept = (env: Record<string, unknown>): Outcome<Envelope<T>> => ({ ok: true, value: env as unknown as Envelope<T> })
    const run = read && this.kept ? this.readKept(request, path, isPlainObject(sent) ? sent : {}, text, accept) : this.exchange(request, accept)
    run.then((outcome) => {
      if (outcome.ok) resolve(outcome.value)
      else fail(outcome.reason, refusalStatus(outcome))
    })
    return reply
  }

  /** Whether the device reports no connection. */
  isOffline(): boolean {
    try {
      return this.network ? !this.network.online() : false
    } catch {
      return false
    }
  }

  /** Refuses a change while offline: one toast, and the call fails. */
  private refuseOffline(fail: (reason: string) => void): boolean {
    if (!this.isOffline()) return false
    this.report(OFFLINE_WRITE)
    fail(OFFLINE_WRITE)
    return true
  }

  /**
   * A read over the network that falls back to the kept answer when no
   * answer can come (offline, no connection, timeout), and keeps accepted
   * first answers for the next time.
   */
  private async readKept<T>(
    request: HttpRequest,
    path: string,
    body: Record<string, unknown>,
    text: string,
    accept: (env: Record<string, unknown>) => Outcome<T>,
  ): Promise<Outcome<T>> {
    const kept = this.kept!
    const owner = kept.owner()
    const key = keptKey(path, text)
    const fromKept = async (reason: string): Promise<Outcome<T>> => {
      let stored: string | undefined
      try {
        stored = await kept.store.get(owner, key)
      } catch {
        stored = undefined
      }
      const env = stored === undefined ? undefined : parseJson(stored)
      // The owner may have changed while the store was asked (a logout).
      if (isPlainObject(env) && owner === kept.owner()) {
        const outcome = accept(env)
        if (outcome.ok) {
          this.connection.showingKept = true
          return outcome
        }
      }
      this.report(reason)
      return { ok: false, reason }
    }
    if (this.isOffline()) return fromKept(NETWORK_FAILED)
    let res: HttpResponse
    try {
      res = await this.http.request(request)
    } catch (err) {
      return fromKept(err instanceof HttpError ? err.message : NETWORK_FAILED)
    }
    this.connection.showingKept = false
    const outcome = judge(res, accept)
    if (!outcome.ok) return this.failed(outcome)
    const env = parseJson(res.text)
    if (owner === kept.owner() && isPlainObject(env) && mayKeep(path, body, env.data)) {
      kept.store.put(owner, key, res.text).catch(() => undefined)
    }
    return outcome
  }

  /**
   * Uploads one file as the multipart part "file"; completes with the address
   * the backend stored it at.
   */
  upload(file: PickedFile): Reply<string> {
    const { reply, resolve, fail } = Reply.create<string>()
    if (this.refuseOffline(fail)) return reply
    const blob = file.file
    if (!blob) {
      this.report(NO_FILE)
      fail(NO_FILE)
      return reply
    }
    const form = new FormData()
    form.append('file', blob, file.name || 'file')
    const request: HttpRequest = {
      method: 'POST',
      url: this.settings.baseUrl + '/api/file/upload',
      headers: { ...this.authHeader() },
      body: form,
      timeout: this.settings.requestTimeout,
    }
    this.exchange(request, (env) =>
      typeof env.data === 'string' && env.data !== '' ? { ok: true, value: env.data } : { ok: false, reason: UNREADABLE },
    ).then((outcome) => {
      if (outcome.ok) resolve(outcome.value)
      else fail(outcome.reason)
    })
    return reply
  }

  private authHeader(): Record<string, string> {
    const token = this.getToken()
    return token ? { Authorization: `Bearer ${token}` } : {}
  }

  /** Sends a backend request and judges its answer; tells the user once on failure. */
  private async exchange<T>(request: HttpRequest, accept: (env: Record<string, unknown>) => Outcome<T>): Promise<Outcome<T>> {
    let outcome: Outcome<T>
    try {
      outcome = judge(await this.http.request(request), accept)
    } catch (err) {
      outcome = { ok: false, reason: err instanceof HttpError ? err.message : NETWORK_FAILED }
    }
    return outcome.ok ? outcome : this.failed(outcome)
  }

  /** Tells the user once why a call failed; a 401 also ends the session. */
  private failed<T>(outcome: Outcome<T>): Outcome<T> {
    if (outcome.ok) return outcome
    if (outcome.status === 401 || (outcome.code !== undefined && Number(outcome.code) === 401)) {
      try {
        this.onUnauthorized?.()
      } catch (err) {
        console.error('onUnauthorized failed', err)
      }
    }
    this.report(outcome.reason)
    return outcome
  }

  private report(reason: string): void {
    this.ui.toast(reason, { icon: 'none' })
  }

  private amapGet<T>(path: string, params: Record<string, string>, extra?: (json: Record<string, unknown>) => boolean): Reply<T> {
    const { reply, resolve, fail } = Reply.create<T>()
    const query = new URLSearchParams({ ...params, key: this.settings.amapKey })
    const request: HttpRequest = {
      method: 'GET',
      url: `${this.settings.amapBaseUrl}${path}?${query.toString()}`,
      headers: {},
      timeout: this.settings.requestTimeout,
    }
    this.http.request(request).then(
      (res) => {
        const json = res.status >= 200 && res.status < 300 ? parseJson(res.text) : undefined
        if (isPlainObject(json) && String(json.status) === '1' && (!extra || extra(json))) resolve(json as T)
        else fail('map service refused')
      },
      () => fail('map service unreachable'),
    )
    return reply
  }
}

function judge<T>(res: HttpResponse, accept: (env: Record<string, unknown>) => Outcome<T>): Outcome<T> {
  const body = parseJson(res.text)
  if (res.status < 200 || res.status >= 300) {
    return {
      ok: false,
      status: res.status,
      code: isPlainObject(body) ? body.code : undefined,
      reason: messageOf(body) ?? `请求失败(${res.status})`,
    }
  }
  if (!isPlainObject(body) || !('code' in body)) return { ok: false, status: res.status, reason: UNREADABLE }
  if (!acceptedCode(body.code)) {
    return { ok: false, status: res.status, code: body.code, reason: messageOf(body) ?? `请求失败(${String(body.code)})` }
  }
  return accept(body)
}
