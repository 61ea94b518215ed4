import { afterEach, describe, expect, it } from 'vitest'
import { createUserOn, makeTestAppOn, postApi, sessionTokenOn, testDatabases, type AnyTestApp } from './helpers.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'
import { migrate, migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { seedPostgresIfEmpty } from '../../server/db/seedPg.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { userRoutes } from '../../server/routes/user.ts'
import { meRoutes } from '../../server/routes/me.ts'

let t: AnyTestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe.each(testDatabases)(`the app on its database ($kind)${pgSkipNote}`, ({ kind }) => {
  it('signs a user in for the day once, however many taps arrive at once', async () => {
    t = await makeTestAppOn(kind, { routes: [userRoutes, meRoutes] })
    const id = await createUserOn(t.sql, 'daily')
    const token = await sessionTokenOn(t.sql, id)
    const answers = await Promise.all(Array.from({ length: 8 }, () => postApi(t!.app, 'user/signIn', { userId: id }, token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const rows = await t.sql.all('SELECT day FROM sign_ins WHERE user_id = ?', [id])
    expect(rows).toHaveLength(1)
  })

  it('refuses a dead session the same way', async () => {
    t = await makeTestAppOn(kind, { routes: [userRoutes, meRoutes] })
    const id = await createUserOn(t.sql)
    const token = await sessionTokenOn(t.sql, id, -1)
    const a = await postApi(t.app, 'user/signIn', { userId: id }, token)
    expect(a.status).toBe(401)
  })
})

describe.skipIf(!pgAvailable)(`demo data on a database server${pgSkipNote}`, () => {
  it('fills an empty database once, with the rows the embedded demo holds, however many processes start together', async () => {
    const url = await freshPgDatabase()
    const clients = [pgClient(url, { poolSize: 2 }), pgClient(url, { poolSize: 2 })]
    try {
      await Promise.all(clients.map((c) => migrateClient(c)))
      const seeded = await Promise.all(clients.map((c) => seedPostgresIfEmpty(c)))
      expect(seeded.filter(Boolean)).toHaveLength(1)
      const demo = openDatabase(':memory:')
      migrate(demo)
      await seedIfEmpty(sqliteClient(demo))
      for (const table of ['users', 'posts', 'companies', 'vitas', 'circles', 'config']) {
        const here = (demo.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
        expect((await clients[0].get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(here)
      }
      demo.close()
      expect(await seedPostgresIfEmpty(clients[1])).toBe(false)
    } finally {
      await Promise.all(clients.map((c) => c.close()))
    }
  }, 120_000)
})
