/**
 * Live chat: how long a message takes from one client's send to the other
 * client's socket, while 1,000 and 10,000 connections are open on one server
 * process, and how much memory an idle connection costs that process.
 *
 *   node --import tsx bench/chat-latency.ts
 *
 * Starts the real server (server/main.ts) on a fresh data directory on
 * loopback; this process holds the client side of every connection. Users,
 * sessions and connection tickets are written straight into the database
 * file beforehand. Per level: open the idle connections in batches, wait for
 * the server to settle, read its resident memory, then send BENCH_MESSAGES
 * (default 500) messages one after the other between two other users and
 * time each from send to arrival. BENCH_LEVELS overrides "1000,10000".
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { issueTicket } from '../server/chat/tickets.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'

const LEVELS = (process.env.BENCH_LEVELS ?? '1000,10000').split(',').map(Number)
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500)
const BATCH = 500

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address()
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))]
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'))
  const db = openDatabase(path.join(dataDir, 'app.db'))
  migrate(db)
  const total = Math.max(...LEVELS)
  // Users 1 and 2 talk; the others only hold an idle connection each.
  const addUser = db.prepare("INSERT INTO users (phone, nickname) VALUES (?, 'u')")
  const users: number[] = []
  db.transaction(() => {
    for (let i = 0; i < total + 2; i++) users.push(Number(addUser.run(`1${String(i).padStart(10, '0')}`).lastInsertRowid))
  })()
  const [alice, bob] = users
  const post = Number(db.prepare("INSERT INTO posts (type, name, user_id) VALUES ('1', 'bench', ?)").run(bob).lastInsertRowid)
  const conversation = Number(
    db
      .prepare(
        "INSERT INTO chat_conversations (user_low, user_high, opened_by, about_type, about_id, opened_at) VALUES (?, ?, ?, 'post', ?, ?)",
      )
      .run(alice, bob, alice, post, Date.now()).lastInsertRowid,
  )

  const port = await freePort()
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      CHAT_MESSAGES_PER_MINUTE: '10000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const sockets: WebSocket[] = []
  try {
    for (let until = Date.now() + 30000; ; ) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) break
      } catch {
        // not up yet
      }
      if (Date.now() > until) throw new Error('the server did not start')
      await sleep(150)
    }
    const tickets = sqliteClient(db)
    const connect = async (userId: number): Promise<WebSocket> => {
      const ticket = await issueTicket(tickets, userId)
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/chat/socket?ticket=${ticket}`)
        ws.once('message', () => resolve(ws)) // the hello frame
        ws.once('error', reject)
      })
    }
    const a = await connect(alice)
    const b = await connect(bob)
    sockets.push(a, b)
    await sleep(1000)
    const baseRss = rssKb(server.pid!)
    let idle = 0
    let seq = 0
    console.log(`chat latency, ${MESSAGES} messages per level, one server process on loopback (${os.cpus().length} cores)`)
    for (const level of LEVELS) {
      while (idle < level) {
        const n = Math.min(BATCH, level - idle)
        const batch = await Promise.all(Array.from({ length: n }, (_, i) => connect(users[2 + idle + i])))
        sockets.push(...batch)
        idle += n
      }
      await sleep(2000)
      const rss = rssKb(server.pid!)
      const times: number[] = []
      for (let i = 0; i < MESSAGES; i++) {
        const clientId = `bench${String(seq++).padStart(10, '0')}`
        const arrived = new Promise<void>((resolve) => {
          const on = (data: WebSocket.RawData) => {
            const f = JSON.parse(String(data)) as { type: string; message?: { clientId: string } }
            if (f.type === 'message' && f.message?.clientId === clientId) {
              b.off('message', on)
              resolve()
            }
          }
          b.on('message', on)
        })
        const t0 = process.hrtime.bigint()
        a.send(JSON.stringify({ type: 'send', conversationId: conversation, clientId, kind: 'text', content: `第${i}条消息` }))
        await arrived
        times.push(Number(process.hrtime.bigint() - t0) / 1e6)
      }
      const perConn = ((rss - baseRss) * 1024) / idle
      console.log(
        `${String(idle).padStart(6)} idle connections: p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms, ` +
          `max ${Math.max(...times).toFixed(2)} ms; server RSS ${(rss / 1024).toFixed(0)} MiB, ${(perConn / 1024).toFixed(1)} KiB per idle connection`,
      )
    }
  } finally {
    for (const s of sockets) s.terminate()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
