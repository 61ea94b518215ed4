/*
 * Runs an HTTP server on a loopback port, records each request once its body has arrived and
 * answers through a function the caller supplies. Tests read the requests array directly or take
 * requests one by one with next(). The handler and next() share the taken counter and the waiters
 * queue, so a request handed to one next() call is not handed to another.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface FakeReply {
  status?: number
  headers?: Record<string, string>
  body?: string | Buffer | object
  /** Never answer (the connection is dropped when the server closes). */
  hang?: boolean
}

export interface FakeServer {
  url: string
  host: string
  requests: RecordedRequest[]
  /** Resolves with the next request the server receives (or the one already waiting). */
  next(): Promise<RecordedRequest>
  close(): Promise<void>
}

/** A local HTTP server that records every request and answers what `reply` says. */
export async function startFakeServer(reply: (req: RecordedRequest) => FakeReply | Promise<FakeReply>): Promise<FakeServer> {
  const requests: RecordedRequest[] = []
  // Index of the first request next() has not handed out. With two recorded and one taken, next()
  // returns requests[1] and taken becomes 2.
  let taken = 0
  const waiters: ((r: RecordedRequest) => void)[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      requests.push(rec)
      // A waiter exists only when the earlier requests were all taken, so this newest request is
      // the one it is due. Counting it as taken keeps a later next() from returning it again.
      const waiter = waiters.shift()
      if (waiter) {
        taken += 1
        waiter(rec)
      }
      const r = await reply(rec)
      if (r.hang) return
      const body = r.body === undefined ? '' : Buffer.isBuffer(r.body) || typeof r.body === 'string' ? r.body : JSON.stringify(r.body)
      // The reply's own headers are spread last, so a content-type given there replaces the one
      // chosen from the body.
      res.writeHead(r.status ?? 200, { 'content-type': typeof r.body === 'object' && !Buffer.isBuffer(r.body) ? 'application/json' : 'text/plain', ...r.headers })
      res.end(body)
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    next() {
      if (taken < requests.length) return Promise.resolve(requests[taken++])
      return new Promise((resolve) => waiters.push(resolve))
    },
    async close() {
      // Connections are dropped first because close() waits for open ones, and a reply with hang
      // would keep it waiting.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
