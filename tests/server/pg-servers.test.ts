/**
 * Two app servers on one PostgreSQL database, as behind a balancer: a session
 * made on one is good on the other, sign-ins sent to both at once pay once,
 * and a job published through one is listed by the other.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { pgClient, type PgClient } from '../../server/db/pgClient.ts'
import { SIGN_IN_MSG } from '../../server/repo/signIn.ts'
import { jobForm } from './jobs-helpers.ts'
import { startServer, type LiveServer } from './live-server.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * Filled after both starts succeed, in the order of the names, so servers[0] runs as 'a' and
 * servers[1] as 'b'.
 */
const servers: LiveServer[] = []
/**
 * A directory is noted here before its server starts, so it is removed even when that start fails.
 */
const dataDirs: string[] = []
let db: PgClient

beforeAll(async () => {
  // Without PostgreSQL nothing is opened, so the cleanup has to cope with empty arrays and an
  // unset db.
  if (!pgAvailable) return
  const url = await freshPgDatabase()
  // The test's own small pool, for reading rows directly instead of trusting what either server
  // answers.
  db = pgClient(url, { poolSize: 2 })
  // Both start at once on the empty database: one migrates and seeds, the other waits for it.
  const started = await Promise.all(
    ['a', 'b'].map((name) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pg-server-${name}-`))
      dataDirs.push(dataDir)
      // The data directories differ, so what one server knows of the other must come through the
      // common DATABASE_URL.
      return startServer({ DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL: '4', LOG_LEVEL: 'warn' })
    }),
  )
  servers.push(...started)
}, 90_000)

afterAll(async () => {
  // The servers stop before their directories are deleted, so nothing is still writing there.
  await Promise.all(servers.map((s) => s.stop()))
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
  await db?.close()
})

describe.skipIf(!pgAvailable)(`two app servers on one PostgreSQL database${pgSkipNote}`, () => {
  it('accept a session made on either, and pay concurrent sign-ins once', async () => {
    const [a, b] = servers
    const seeker = demoAccount('seeker')
    const login = await a.post('user/loginForApp', { type: 1, phone: seeker.phone, password: seeker.password })
    expect(login.status).toBe(200)
    const { token, user } = login.body.data as { token: string; user: { id: number } }
    const points = async () => (await db.get<{ integral: number }>('SELECT integral FROM users WHERE id = ?', [user.id]))!.integral
    const before = await points()
    const days = async () => (await db.all('SELECT day FROM sign_ins WHERE user_id = ?', [user.id])).length
    const signedBefore = await days()
    // Odd i goes to a and even i to b, eight requests each, all with the token that a issued.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).post('user/signIn', { userId: user.id }, token)))
    // Answers come in no fixed order between servers; sorting puts the one 200 before the fifteen
    // 409s.
    expect(answers.map((x) => x.status).sort()).toEqual([200, ...Array(15).fill(409)])
    for (const x of answers.filter((y) => y.status === 409)) expect(x.body.msg).toBe(SIGN_IN_MSG.already)
    expect(await days()).toBe(signedBefore + 1)
    // A rise is enough here: that it was paid once follows from the single 200 and the single new
    // row.
    expect(await points()).toBeGreaterThan(before)
  }, 30_000)

  it('list on one a job published through the other', async () => {
    const [a, b] = servers
    const boss = demoAccount('employer')
    const login = await a.post('user/loginForApp', { type: 1, phone: boss.phone, password: boss.password })
    const { token, user } = login.body.data as { token: string; user: { id: number; companyId: number } }
    expect(user.companyId).toBeGreaterThan(0)
    // The last five digits of the clock make the name distinct, so the name filter below can find
    // this job among others: 1700000012345 gives 12345.
    const name = `库管员${Date.now() % 100000}`
    const added = await a.post('post/add', jobForm({ id: user.id, token, companyId: user.companyId }, { name }), token)
    expect(added.body).toMatchObject({ code: 200 })
    const listed = await b.post('post/getListAll', { page: 1, name })
    expect(listed.status).toBe(200)
    expect(listed.body.data.list.map((j: { name: string }) => j.name)).toContain(name)
  }, 30_000)
})
