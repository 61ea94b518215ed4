/**
 * Two app servers on one PostgreSQL database, as behind a balancer: a session
 * made on one is good on the other, sign-ins sent to both at once pay once,
 * and a job published through one is listed by the other.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '../../server/app.ts'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { pgClient, type PgClient } from '../../server/db/pgClient.ts'
import { SIGN_IN_MSG } from '../../server/repo/signIn.ts'
import { freePort } from '../../scripts/pg-cluster.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

interface Server {
  child: ChildProcess
  port: number
  output: string
  dataDir: string
}

const servers: Server[] = []
let db: PgClient

function post(s: Server, apiPath: string, body: object, token?: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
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

async function start(url: string, name: string): Promise<Server> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pg-server-${name}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'server/main.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL: '4', LOG_LEVEL: 'warn', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const s: Server = { child, port, output: '', dataDir }
  child.stdout!.on('data', (c) => (s.output += String(c)))
  child.stderr!.on('data', (c) => (s.output += String(c)))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ${name} exited with ${child.exitCode}:\n${s.output}`)
    const ready = await new Promise<boolean>((r) =>
      http.get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => (res.resume(), r(res.statusCode === 200))).on('error', () => r(false)),
    )
    if (ready) return s
    if (Date.now() > deadline) throw new Error(`server ${name} not ready:\n${s.output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

beforeAll(async () => {
  if (!pgAvailable) return
  const url = await freshPgDatabase()
  db = pgClient(url, { poolSize: 2 })
  // Both start at once on the empty database: one migrates and seeds, the other waits for it.
  servers.push(...(await Promise.all([start(url, 'a'), start(url, 'b')])))
}, 90_000)

afterAll(async () => {
  await Promise.all(
    servers.map(async (s) => {
      if (s.child.exitCode === null) {
        const exited = new Promise((r) => s.child.once('exit', r))
        s.child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }),
  )
  await db?.close()
})

describe.skipIf(!pgAvailable)(`two app servers on one PostgreSQL database${pgSkipNote}`, () => {
  it('accept a session made on either, and pay concurrent sign-ins once', async () => {
    const [a, b] = servers
    const seeker = demoAccount('seeker')
    const login = await post(a, 'user/loginForApp', { type: 1, phone: seeker.phone, password: seeker.password })
    expect(login.status).toBe(200)
    const { token, user } = login.json.data as { token: string; user: { id: number } }
    const points = async () => (await db.get<{ integral: number }>('SELECT integral FROM users WHERE id = ?', [user.id]))!.integral
    const before = await points()
    const days = async () => (await db.all('SELECT day FROM sign_ins WHERE user_id = ?', [user.id])).length
    const signedBefore = await days()
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => post(i % 2 ? a : b, 'user/signIn', { userId: user.id }, token)))
    expect(answers.map((x) => x.status).sort()).toEqual([200, ...Array(15).fill(409)])
    for (const x of answers.filter((y) => y.status === 409)) expect(x.json.msg).toBe(SIGN_IN_MSG.already)
    expect(await days()).toBe(signedBefore + 1)
    expect(await points()).toBeGreaterThan(before)
  }, 30_000)

  it('list on one a job published through the other', async () => {
    const [a, b] = servers
    const boss = demoAccount('employer')
    const login = await post(a, 'user/loginForApp', { type: 1, phone: boss.phone, password: boss.password })
    const { token, user } = login.json.data as { token: string; user: { id: number; companyId: number } }
    expect(user.companyId).toBeGreaterThan(0)
    const name = `库管员${Date.now() % 100000}`
    const body = {
      name,
      position: '仓库管理员',
      salaryLow: '5000',
      salaryHigh: '8000',
      way: '2',
      treatment: '五险一金',
      treatment2: ['五险一金'],
      education: '中专',
      exp: '1-3年',
      ask: '',
      phone: '13900001111',
      address: '明水大道100号-某某工厂',
      latitude: 36.71,
      longitude: 117.53,
      userId: user.id,
      companyId: user.companyId,
      topTime: null,
      createTime: null,
    }
    const added = await post(a, 'post/add', body, token)
    expect(added.json).toMatchObject({ code: 200 })
    const listed = await post(b, 'post/getListAll', { page: 1, name })
    expect(listed.status).toBe(200)
    expect(listed.json.data.list.map((j: { name: string }) => j.name)).toContain(name)
  }, 30_000)
})
