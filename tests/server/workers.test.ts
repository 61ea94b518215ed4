/**
 * The real server with two worker processes on one database behind one port:
 * a session made on one worker is good on the other, sign-ins sent to both
 * at once pay once, a dead worker is replaced, and SIGTERM stops them all. Connections are spread over the workers in turn; the
 * workers' request log says which process answered.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { PROJECT_ROOT } from '../../server/app.ts'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { SIGN_IN_MSG } from '../../server/repo/signIn.ts'

let server: ChildProcess
let port = 0
let dataDir = ''
let output = ''

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const p = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(p))
    })
  })
}

/** One POST on a connection of its own (no keep-alive), so that each may go to another worker. */
function post(apiPath: string, body: object, token?: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${apiPath}`,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          connection: 'close',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** The processes whose log says they completed a request for the address. */
function answeringPids(url: string): Set<number> {
  const started = new Map<string, string>()
  const pids = new Set<number>()
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue
    const entry = JSON.parse(line) as { pid: number; reqId?: string; req?: { url: string }; path?: string; msg: string }
    // One line per answered request: its path and the process that answered.
    if (entry.msg === 'request' && entry.path === url) pids.add(entry.pid)
    const key = `${entry.pid}/${entry.reqId}`
    if (entry.msg === 'incoming request' && entry.req) started.set(key, entry.req.url)
    if (entry.msg === 'request completed' && started.get(key) === url) pids.add(entry.pid)
  }
  return pids
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'workers-test-'))
  port = await freePort()
  server = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'server/main.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, WORKERS: '2', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'info', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stderr!.on('data', (c) => (output += String(c)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`workers did not start:\n${output}`)), 30_000)
    server.stdout!.on('data', (c) => {
      output += String(c)
      if (output.includes('2 workers listening')) {
        clearTimeout(timer)
        resolve()
      }
    })
    server.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
}, 40_000)

afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve))
    server.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('two worker processes on one database', () => {
  it('accept a session made on either, and pay concurrent sign-ins once', async () => {
    const seeker = demoAccount('seeker')
    const login = await post('user/loginForApp', { type: 1, phone: seeker.phone, password: seeker.password })
    expect(login.status).toBe(200)
    const { token, user } = login.json.data as { token: string; user: { id: number; integral: number } }

    const db = new BetterSqlite3(path.join(dataDir, 'app.db'), { readonly: true })
    const books = () => ({
      signIns: (db.prepare('SELECT COUNT(*) AS n FROM sign_ins WHERE user_id = ?').get(user.id) as { n: number }).n,
      grants: (db.prepare("SELECT COUNT(*) AS n FROM integral_ledger WHERE user_id = ? AND reason = 'sign_in'").get(user.id) as { n: number }).n,
      ledger: (db.prepare('SELECT COALESCE(SUM(delta), 0) AS n FROM integral_ledger WHERE user_id = ?').get(user.id) as { n: number }).n,
      points: (db.prepare('SELECT integral FROM users WHERE id = ?').get(user.id) as { integral: number }).integral,
    })
    try {
      const before = books()
      // Twenty sign-ins at once, each on its own connection: one pays, the others find the day signed.
      const answers = await Promise.all(Array.from({ length: 20 }, () => post('user/signIn', { userId: user.id }, token)))
      expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(19).fill(409)])
      for (const a of answers.filter((x) => x.status === 409)) expect(a.json.msg).toBe(SIGN_IN_MSG.already)
      // Both workers took the token: none of them answered 401, and each answered some.
      // (The workers' log reaches this test through the primary, a moment later.)
      for (let i = 0; i < 50 && answeringPids('/api/user/signIn').size < 2; i++) await new Promise((r) => setTimeout(r, 100))
      expect(answeringPids('/api/user/signIn').size).toBe(2)

      const after = books()
      expect([after.signIns - before.signIns, after.grants - before.grants]).toEqual([1, 1])
      expect(after.points - before.points).toBe(after.ledger - before.ledger)
      expect(after.points).toBeGreaterThan(before.points)
    } finally {
      db.close()
    }
  }, 30_000)

  it('fork a worker again when one dies, and keep answering', async () => {
    const pids = [...answeringPids('/api/user/signIn')]
    const listeningBefore = output.split('2 workers listening').length
    process.kill(pids[0], 'SIGKILL')
    // (A new worker starts in a second or two; much later on a loaded machine.)
    for (let i = 0; i < 250 && output.split('2 workers listening').length === listeningBefore; i++) await new Promise((r) => setTimeout(r, 100))
    expect(output).toContain('worker died; forking another')
    expect(output.split('2 workers listening').length).toBe(listeningBefore + 1)
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('user/getListAll', { page: 1, nickname: '' })))
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200))
  }, 40_000)

  it('stop every worker and then itself on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
    server.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(output).toContain('all workers stopped')
    expect(output.match(/"msg":"stopped"/g)?.length).toBeGreaterThanOrEqual(2)
  }, 30_000)
})
