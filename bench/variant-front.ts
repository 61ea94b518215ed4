/**
 * A hand-made variant of the entry page for the start-up benchmarks: a server of its own (its own
 * origin, so its own service worker) that answers "/" with `page` and passes the rest to the real server.
 */
import { createServer } from 'node:http'

export async function variantFront(serverUrl: string, page: Buffer): Promise<{ server: ReturnType<typeof createServer>; url: string }> {
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(page)
      return
    }
    const headers = { ...req.headers } as Record<string, string>
    delete headers.host
    delete headers.connection
    fetch(serverUrl + (req.url ?? '/').slice(1), { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req, duplex: 'half' } as RequestInit)
      .then(async (r) => {
        const headers: Record<string, string> = {}
        r.headers.forEach((v, k) => {
          if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') headers[k] = v
        })
        res.writeHead(r.status, headers)
        res.end(Buffer.from(await r.arrayBuffer()))
      })
      .catch(() => res.writeHead(502).end())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const addr = server.address()
  return { server, url: `http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}/` }
}
