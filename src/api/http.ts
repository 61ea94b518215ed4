/** The few HTTP exchanges the app makes, behind a port tests can replace. */

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | FormData
  /** Milliseconds the whole exchange (headers and body) may take. */
  timeout: number
}

export interface HttpResponse {
  status: number
  text: string
}

export interface HttpPort {
  /**
   * Completes with the status and body text of any answer (also 4xx/5xx).
   * Rejects with an HttpError when no answer came: "网络连接失败" or "请求超时".
   */
  request(req: HttpRequest): Promise<HttpResponse>
}

export const NETWORK_FAILED = '网络连接失败'
export const TIMED_OUT = '请求超时'

export class HttpError extends Error {
  readonly kind: 'network' | 'timeout'
  constructor(kind: 'network' | 'timeout') {
    super(kind === 'timeout' ? TIMED_OUT : NETWORK_FAILED)
    this.name = 'HttpError'
    this.kind = kind
  }
}

/** The port over the browser's fetch. */
export function createFetchPort(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpPort {
  return {
    async request(req) {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout)
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        })
        const text = await res.text()
        return { status: res.status, text }
      } catch {
        throw new HttpError(timedOut ? 'timeout' : 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** The port the app uses in the browser. */
export const fetchHttp: HttpPort = createFetchPort()
