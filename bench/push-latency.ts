/**
 * Push latency: the time from the request that causes a notification to the
 * moment the push service receives it, on loopback.
 *
 *   node --import tsx bench/push-latency.ts
 *
 * Runs the real app in this process on 127.0.0.1 (in-memory database) and a
 * local fake push service that answers 201. A seeker delivers résumés to
 * BENCH_JOBS (30) jobs of an employer whose device is subscribed, and a
 * reader writes BENCH_COMMENTS (200) comments on a subscribed author's post,
 * one request at a time. For each it records how long the request took to be
 * answered and how long until the encrypted push arrived at the push service.
 */
import http from 'node:http'
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { employer, jobForm, person, resume } from '../tests/server/jobs-helpers.ts'
import { testSubscriber } from '../tests/server/push-receiver.ts'

const JOBS = Number(process.env.BENCH_JOBS ?? 30)
const COMMENTS = Number(process.env.BENCH_COMMENTS ?? 200)

function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (s.length - 1) * q
  const lo = Math.floor(at)
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo)
}
const figure = (xs: number[]) =>
  `median ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms (n=${xs.length})`

async function main() {
  let arrived: (() => void) | null = null
  const pushService = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      arrived?.()
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r))
  const pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-push-'))
  const db = openDatabase(':memory:')
  migrate(db)
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, PUSH_ENDPOINT_HOSTS: '127.0.0.1' })
  const app = buildApp({ db, config, clientDir: path.join(dataDir, 'none') })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`
  const post = async (p: string, body: object, token: string) => {
    const res = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    const json = (await res.json()) as { code: number; msg: string; data: any }
    if (json.code !== 200) throw new Error(`${p}: ${json.msg}`)
    return json.data
  }

  const boss = employer(db)
  const seeker = person(db, 'seeker')
  resume(db, seeker.id)
  const author = person(db, 'author')
  const reader = person(db, 'reader')
  for (const [who, name] of [[boss, 'boss'], [author, 'author']] as const) {
    const sub = testSubscriber(`${pushUrl}/push/${name}`)
    await post('push/subscribe', { endpoint: sub.endpoint, keys: sub.keys }, who.token)
  }
  const jobs: number[] = []
  for (let i = 0; i < JOBS; i++) jobs.push((await post('post/add', jobForm(boss, { name: `岗位${i}` }), boss.token)).id)
  const circleId = Number(db.prepare("INSERT INTO circles (user_id, content) VALUES (?, '招工')").run(author.id).lastInsertRowid)

  /** One event: the request's answer time and the time until its push reached the push service. */
  async function measure(send: () => Promise<unknown>): Promise<[number, number]> {
    const pushed = new Promise<number>((resolve) => (arrived = () => resolve(performance.now())))
    const t0 = performance.now()
    await send()
    const answered = performance.now()
    const at = await pushed
    arrived = null
    return [answered - t0, at - t0]
  }

  const results: Record<string, { answer: number[]; push: number[] }> = {}
  const run = async (name: string, n: number, send: (i: number) => Promise<unknown>) => {
    const r = (results[name] = { answer: [] as number[], push: [] as number[] })
    for (let i = 0; i < n; i++) {
      const [a, p] = await measure(() => send(i))
      r.answer.push(a)
      r.push.push(p)
    }
  }
  // A few comments to warm the code paths, not counted.
  await run('warm-up', 10, () => post('circle/circleComment', { id: circleId, content: '热身' }, reader.token))
  await run('delivery → employer', JOBS, (i) => post('post/deliver', { id: jobs[i], type: '1' }, seeker.token))
  await run('comment → author', COMMENTS, (i) => post('circle/circleComment', { id: circleId, content: `评论${i}` }, reader.token))

  console.log(`push latency on loopback (${os.cpus().length} cores, node ${process.version})`)
  for (const [name, r] of Object.entries(results)) {
    if (name === 'warm-up') continue
    console.log(`${name}\n  request answered: ${figure(r.answer)}\n  push at the push service: ${figure(r.push)}`)
  }
  await app.close()
  db.close()
  await new Promise<void>((r) => pushService.close(() => r()))
  fs.rmSync(dataDir, { recursive: true, force: true })
}

await main()
