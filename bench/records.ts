/**
 * The seeker's records under load: the real server (one process) on a fresh
 * demo database, driven by BENCH_CLIENTS (default 20) connections for
 * BENCH_SECONDS (default 8) per request kind, signed in as the demo job
 * seeker: job details (each counts a view and notes a browsing row, gathered
 * by the view log), project details, the browsing history, the invitations
 * list, and a delivery to a job already delivered to (the whole transaction,
 * answered "already"). Prints answers/s and p50/p99 per kind.
 */
import { autocannon, jsonRequest, startFreshServer } from './harness.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20)

async function api(baseUrl: string, path: string, body: object, token?: string) {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as { code: number; data: any; msg: string }
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${json.msg}`)
  return json.data
}

const server = await startFreshServer('bench-records-')
try {
  const { baseUrl } = server
  const login = await api(baseUrl, 'user/loginForApp', { type: 1, phone: '13800000001', password: 'demo1234' })
  const token: string = login.token
  const userId: number = login.user.id
  const jobs = await api(baseUrl, 'post/getPartList', { page: 1 })
  const job: number = jobs.list[0].id
  const projects = await api(baseUrl, 'project/getList', { page: 1 })
  const project: number | undefined = projects.list[0]?.id
  await api(baseUrl, 'post/deliver', { id: job, userId }, token)

  const kinds: [string, ReturnType<typeof jsonRequest>][] = [['job details (view + history row)', jsonRequest('post/getPost', { id: job }, token)]]
  if (project !== undefined) kinds.push(['project details (view)', jsonRequest('project/getProject', { id: project }, token)])
  kinds.push(
    ['browsing history, page 1', jsonRequest('browse/list', { page: 1, userId }, token)],
    ['invitations, page 1', jsonRequest('post/getListByUserId', { page: 1, userId }, token)],
    ['delivery again (transaction)', jsonRequest('post/deliver', { id: job, userId }, token)],
  )
  console.log(`records under load: ${CLIENTS} connections, ${SECONDS} s per kind`)
  console.log('| request | answers/s | p50 ms | p99 ms | not 2xx |')
  console.log('|---|---|---|---|---|')
  for (const [name, request] of kinds) {
    const r = await autocannon({ url: baseUrl, connections: CLIENTS, duration: SECONDS, requests: [request] })
    console.log(`| ${name} | ${Math.round(r.requests.average)} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx} |`)
  }
} finally {
  await server.stop()
}
