/**
 * Memory of the server while it receives many large pictures at once.
 *
 *   node --import tsx bench/upload-memory.ts
 *
 * Starts the real server (server/main.ts) in a child process on 127.0.0.1 with
 * a fresh data directory, logs the demo job seeker in, then sends BENCH_UPLOADS
 * (default 50) uploads of BENCH_UPLOAD_MB (default 9) MB at once, each body
 * written in 64 kB pieces as a phone would stream it. The child's resident
 * memory (VmRSS) is sampled every 20 ms; prints the memory before, the peak
 * during, the uploads accepted and refused, and the time taken.
 * BENCH_MAX_IN_FLIGHT (default 64) is the server's UPLOAD_MAX_IN_FLIGHT; set
 * it below BENCH_UPLOADS to see the refusals.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { DEMO_ACCOUNTS } from '../server/db/demo-accounts.ts'

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 50)
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 9) * 1024 * 1024
const MAX_IN_FLIGHT = Number(process.env.BENCH_MAX_IN_FLIGHT ?? 64)
const PIECE = 64 * 1024

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

/** A PNG signature and header, then filler: accepted as a picture by its first bytes. */
function picture(size: number): Buffer {
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x5a)])
}

function upload(port: number, token: string, body: Buffer, boundary: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        port, host: '127.0.0.1', method: 'POST', path: '/api/file/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    void (async () => {
      for (let i = 0; i < body.length; i += PIECE) {
        if (req.destroyed) return
        if (!req.write(body.subarray(i, i + PIECE))) await new Promise((r) => req.once('drain', r))
      }
      req.end()
    })()
  })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', UPLOAD_MAX_IN_FLIGHT: String(MAX_IN_FLIGHT) },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  try {
    const base = `http://127.0.0.1:${port}`
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/config.json`)).ok) break
      } catch {
        // not up yet
      }
      if (i > 200) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const seeker = DEMO_ACCOUNTS.find((a) => a.role === 'seeker')!
    const login = (await (
      await fetch(`${base}/api/user/loginForApp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 1, phone: seeker.phone, password: seeker.password, code: '' }) })
    ).json()) as { data: { token?: string; user?: { token?: string } } }
    const token = login.data.token ?? login.data.user?.token
    if (!token) throw new Error('demo login failed')

    const boundary = '----bench' + Date.now()
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture(SIZE),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // One upload first, so that the code paths are loaded before the baseline is taken.
    await upload(port, token, body, boundary)
    await new Promise((r) => setTimeout(r, 500))
    const before = rssMb(child.pid!)
    let peak = before
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(child.pid!))
    }, 20)
    const started = Date.now()
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(port, token, body, boundary)))
    const seconds = (Date.now() - started) / 1000
    clearInterval(sampler)
    peak = Math.max(peak, rssMb(child.pid!))
    const count = (s: number) => statuses.filter((x) => x === s).length
    console.log(`${UPLOADS} concurrent uploads of ${(SIZE / 1048576).toFixed(0)} MB (server UPLOAD_MAX_IN_FLIGHT=${MAX_IN_FLIGHT})`)
    console.log(`  server RSS before: ${before.toFixed(0)} MB, peak during: ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`)
    console.log(`  accepted ${count(200)}, refused busy ${count(503)}, other ${UPLOADS - count(200) - count(503)}; ${seconds.toFixed(1)} s`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
