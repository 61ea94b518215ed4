/**
 * Slow clients against the real server with its default time limits.
 *
 *   node --import tsx bench/slow-clients.ts
 *
 * Starts server/main.ts in a child process on 127.0.0.1 with a fresh data
 * directory, then opens BENCH_CLIENTS (default 200) connections that send a
 * request's headers and then its JSON body one byte every BENCH_DRIP_MS
 * (default 2000) ms, and as many that stop sending in the middle of their
 * headers. Meanwhile one well-behaved client asks for a page of jobs every
 * 200 ms. Prints when the server cut the slow ones off (median and last),
 * what it answered them, and the well-behaved client's latency. Stops by
 * itself after BENCH_GIVE_UP_S (default 60) seconds at the latest.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200)
const DRIP_MS = Number(process.env.BENCH_DRIP_MS ?? 2000)
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_S ?? 60) * 1000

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

interface Cut {
  ms: number | null
  answer: string
}

/** One slow client; resolves when the server closes the connection (or at the give-up time). */
function slowClient(port: number, kind: 'body' | 'headers'): Promise<Cut> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    const got: Buffer[] = []
    let timer: NodeJS.Timeout | undefined
    const end = (closed: boolean) => {
      clearInterval(timer)
      clearTimeout(giveUp)
      socket.destroy()
      const line = Buffer.concat(got).toString('utf8').split('\r\n')[0]
      resolve({ ms: closed ? Date.now() - started : null, answer: line || '(closed without an answer)' })
    }
    const giveUp = setTimeout(() => end(false), GIVE_UP_MS)
    socket.on('data', (d) => got.push(d))
    socket.on('close', () => end(true))
    socket.on('error', () => {})
    socket.on('connect', () => {
      if (kind === 'headers') {
        socket.write('POST /api/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n')
        timer = setInterval(() => socket.write('X'), DRIP_MS)
      } else {
        socket.write('POST /api/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n')
        timer = setInterval(() => socket.write('{'), DRIP_MS)
      }
    })
  })
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))]
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-slow-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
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
    const latencies: number[] = []
    let probing = true
    const probe = (async () => {
      while (probing) {
        const t = performance.now()
        const res = await fetch(`${base}/api/post/getListAll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' })
        await res.arrayBuffer()
        latencies.push(performance.now() - t)
        await new Promise((r) => setTimeout(r, 200))
      }
    })()
    const cuts = await Promise.all([
      ...Array.from({ length: CLIENTS }, () => slowClient(port, 'body')),
      ...Array.from({ length: CLIENTS }, () => slowClient(port, 'headers')),
    ])
    probing = false
    await probe
    for (const [name, part] of [['slow body', cuts.slice(0, CLIENTS)], ['slow headers', cuts.slice(CLIENTS)]] as const) {
      const times = part.flatMap((c) => (c.ms === null ? [] : [c.ms]))
      const answers = [...new Set(part.map((c) => c.answer))].join('; ')
      const open = part.length - times.length
      const cut = times.length
        ? `cut off after ${(quantile(times, 0.5) / 1000).toFixed(1)} s (median), ${(Math.max(...times) / 1000).toFixed(1)} s (last)`
        : 'none cut off'
      console.log(`${part.length} clients, ${name}, a byte every ${DRIP_MS} ms: ${cut}; still open at ${GIVE_UP_MS / 1000} s: ${open}; answer: ${answers}`)
    }
    console.log(`meanwhile a page of jobs: ${latencies.length} requests, median ${quantile(latencies, 0.5).toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
