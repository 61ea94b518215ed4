/**
 * Live chat between two server processes sharing one database: how long a
 * message sent to server A takes to reach a socket held by server B, on one
 * SQLite file (B polls the events table every CHAT_POLL_MS) and on a
 * PostgreSQL database (B is told by the database).
 *
 *   node --import tsx bench/chat-fanout.ts
 *
 * Both servers run in this process, each on its own database connection(s)
 * and its own port on loopback; a throwaway PostgreSQL cluster is started
 * when the server programs are on this machine (or BENCH_PG_URL names an
 * empty database). BENCH_MESSAGES (default 300) messages are sent one after
 * another, each through A's HTTP API, and timed from the request until the
 * frame arrives on B's socket.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { generateVAPIDKeys } from 'web-push'
import { buildApp } from '../server/app.ts'
import { hashToken } from '../server/auth/tokens.ts'
import { loadConfig } from '../server/config.ts'
import type { SqlClient } from '../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../server/db/index.ts'
import { pgClient } from '../server/db/pgClient.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { chatRoutes } from '../server/routes/chat.ts'
import { findPgBinaries, startPgCluster, type PgCluster } from '../scripts/pg-cluster.ts'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 300)

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))]
}

async function session(sql: SqlClient, phone: string): Promise<{ id: number; token: string }> {
  const id = await sql.insert("INSERT INTO users (phone, nickname) VALUES (?, 'u')", [phone])
  const token = `bench-${phone}-${Math.random().toString(36).slice(2)}`
  await sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hashToken(token), id, Date.now(), Date.now() + 86400_000])
  return { id, token }
}

async function run(name: string, clients: [SqlClient, SqlClient], env: Record<string, string>, dir: string): Promise<string> {
  const config = loadConfig({ DATA_DIR: dir, NODE_ENV: 'test', LOG_LEVEL: 'warn', CHAT_FANOUT: 'db', CHAT_MESSAGES_PER_MINUTE: '10000', ...env })
  const vapid = generateVAPIDKeys()
  const [A, B] = clients.map((sql) => buildApp({ sql, vapid, config, clientDir: path.join(dir, 'none'), chatPush: null, routes: [chatRoutes] }))
  const [sqlA] = clients
  const alice = await session(sqlA, `1${Date.now().toString().slice(-9)}1`)
  const bob = await session(sqlA, `1${Date.now().toString().slice(-9)}2`)
  const post = await sqlA.insert("INSERT INTO posts (type, name, user_id) VALUES ('1', 'bench', ?)", [bob.id])
  const addressA = await A.listen({ port: 0, host: '127.0.0.1' })
  const addressB = await B.listen({ port: 0, host: '127.0.0.1' })
  const call = async (url: string, body: object, token: string) => {
    const res = await fetch(`${addressA}/api/${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
    return ((await res.json()) as { data: any }).data
  }
  const conversation = (await call('chat/open', { aboutType: 'post', aboutId: post }, alice.token)).id as number
  const ticket = (await call('chat/ticket', {}, bob.token)).ticket as string
  const ws = new WebSocket(`${addressB.replace('http', 'ws')}/api/chat/socket?ticket=${ticket}`)
  let arrived: ((clientId: string) => void) | null = null
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { type: string; message?: { clientId: string } }
    if (f.type === 'message' && f.message) arrived?.(f.message.clientId)
  })
  await new Promise((r) => ws.once('message', r))
  const times: number[] = []
  for (let i = 0; i < MESSAGES + 20; i++) {
    const clientId = `bench-${String(i).padStart(8, '0')}`
    const got = new Promise<void>((resolve) => (arrived = (c) => c === clientId && resolve()))
    const t0 = performance.now()
    await call('chat/send', { conversationId: conversation, clientId, kind: 'text', content: `m${i}` }, alice.token)
    await got
    if (i >= 20) times.push(performance.now() - t0) // the first 20 warm up
  }
  ws.close()
  await A.close()
  await B.close()
  const f = (x: number) => `${x.toFixed(1)} ms`
  return `| ${name} | ${f(quantile(times, 0.5))} | ${f(quantile(times, 0.95))} | ${f(quantile(times, 0.99))} | ${f(Math.max(...times))} |`
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-fanout-'))
  let cluster: PgCluster | undefined
  const rows: string[] = []
  try {
    for (const pollMs of ['250', '25']) {
      const file = path.join(dir, `app-${pollMs}.db`)
      const one = openDatabase(file)
      migrate(one)
      const two = openDatabase(file)
      const clients: [SqlClient, SqlClient] = [sqliteClient(one), sqliteClient(two)]
      rows.push(await run(`SQLite file, polled every ${pollMs} ms`, clients, { CHAT_POLL_MS: pollMs }, dir))
      console.log(rows.at(-1))
      one.close()
      two.close()
    }
    let url = process.env.BENCH_PG_URL ?? ''
    if (!url) {
      const bins = findPgBinaries()
      if ('missing' in bins) console.log(`PostgreSQL skipped: ${bins.missing}`)
      else {
        cluster = await startPgCluster(bins)
        url = await cluster.createDatabase('bench')
      }
    }
    if (url) {
      const clients: [SqlClient, SqlClient] = [pgClient(url, { poolSize: 5 }), pgClient(url, { poolSize: 5 })]
      await migrateClient(clients[0])
      rows.push(await run('PostgreSQL, told by the database', clients, { DATABASE_URL: url }, dir))
      console.log(rows.at(-1))
      for (const c of clients) await c.close()
    }
    console.log(`\nsend through server A until the frame arrives on server B's socket, ${MESSAGES} messages one after another (${os.cpus().length} cores)`)
    console.log('| database | p50 | p95 | p99 | max |\n|---|---|---|---|---|')
    for (const r of rows) console.log(r)
  } finally {
    await cluster?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
