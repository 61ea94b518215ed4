import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerConfig } from '../../server/config.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

// The headers as helmet sets them when asked on every request: what the app
// answered before it worked them out once. A switch picks it for one app.
const mode = vi.hoisted(() => ({ perRequest: false }))
vi.mock('../../server/http/security.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/http/security.ts')>()
  return {
    ...real,
    installSecurityHeaders(app: FastifyInstance, config: ServerConfig, pages: string[]) {
      if (!mode.perRequest) return real.installSecurityHeaders(app, config, pages)
      app.register(fastifyHelmet, { global: true, ...real.helmetOptions(config, pages) } as never)
      app.addHook('onSend', async (request, reply, payload) => {
        const https = request.protocol === 'https' || config.publicBaseUrl.startsWith('https:')
        if (https) reply.header('Strict-Transport-Security', real.HSTS)
        const url = request.url
        if (url.startsWith('/info/')) reply.removeHeader('X-Frame-Options')
        if (url.startsWith('/files/') || url.startsWith('/static/')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
        return payload
      })
    },
  }
})

function clientDir(dir: string): string {
  const root = path.join(dir, 'client')
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div><script>window.started=1</script></body></html>')
  fs.writeFileSync(path.join(root, 'shell.html'), '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>')
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)')
  return root
}

/** The head of an answer exactly as it went over the wire, with the date and the request id blanked. */
function head(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    let text = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => {
      text += chunk
      const end = text.indexOf('\r\n\r\n')
      if (end >= 0) {
        socket.destroy()
        resolve(text.slice(0, end).replace(/^(date|x-request-id): .*$/gim, '$1: -').replace(/^(set-cookie: [^=]*=)[^;]*/gim, '$1-'))
      }
    })
    socket.on('error', reject)
  })
}

const get = (url: string, extra = '') => `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`
const post = (url: string, body: string) =>
  `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

const REQUESTS: [string, string][] = [
  ['an API answer', post('/api/post/getListAll', '{"page":1,"size":10}')],
  ['an API refusal', post('/api/post/getListAll', '{"page":')],
  ['the entry page', get('/')],
  ['a screen address', get('/pages/my/my')],
  ['a static file', get('/assets/app.js')],
  ['a static file, compressed', get('/assets/app.js', 'Accept-Encoding: gzip\r\n')],
  ['the settings', get('/config.json')],
  ['an unknown address', get('/nothing')],
  ['an embeddable address', get('/files/none.png')],
  ['an information page', get('/info/mobile/APP/yonghuxieyi.html')],
  ['the console with its own policy', get('/admin/login')],
]

let apps: TestApp[] = []
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close()
})

async function heads(perRequest: boolean, env: Record<string, string>, client: string): Promise<string[]> {
  mode.perRequest = perRequest
  const a = makeTestApp({ env, clientDir: client })
  apps.push(a)
  await a.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (a.app.server.address() as net.AddressInfo).port
  const out: string[] = []
  for (const [, request] of REQUESTS) out.push(await head(port, request))
  return out
}

describe('security headers worked out once', () => {
  it.each([
    ['over http', {}],
    ['behind an https address', { PUBLIC_BASE_URL: 'https://jobs.example.cn', IMAGE_HOST_URL: 'https://img.example.cn/p' }],
  ])('every answer goes out with the same head as with helmet on every request (%s)', async (_name, env) => {
    // One built client for both, so that its files' dates and tags agree.
    const probe = makeTestApp()
    apps.push(probe)
    const client = clientDir(probe.dataDir)
    const before = await heads(true, env, client)
    const after = await heads(false, env, client)
    expect(before[0]).toMatch(/content-security-policy: default-src 'self'/i)
    for (let i = 0; i < REQUESTS.length; i++) expect([REQUESTS[i][0], after[i]]).toEqual([REQUESTS[i][0], before[i]])
  })
})
