import { hashPasswordSync } from '../auth/password.ts'
import { DEMO_ACCOUNTS } from './demo-accounts.ts'
import type { Queryable } from './client.ts'
import type { Database } from './index.ts'
import type { SqliteClient } from './sqliteClient.ts'
import { insertUser } from './users.ts'
import { seedDiscovery } from './seed/index.ts'
import { seedJobActivity } from './seed/deliveries.ts'
import { seedWallet } from './seed/wallet.ts'
import { seedMessages } from './seed/messages.ts'

/**
 * Demo data, one function per area. Each runs inside the one transaction of
 * `seedIfEmpty`, with its statements on the raw connection or on the
 * asynchronous client's transaction (the same connection, the same
 * transaction); add a new area by writing its function and listing it below.
 */
export type Seeder = (db: Database, tx: Queryable) => void | Promise<void>

/** Values of the list filters and pickers, each a text of values joined by ",". */
export function seedConfig(db: Database): void {
  const put = db.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)')
  const rows: [string, string][] = [
    ['salary', '面议,3千以下,3-5千,5-8千,8千-1.2万,1.2-2万,2万以上'],
    ['experience', '不限,应届生,1年以内,1-3年,3-5年,5-10年,10年以上'],
    ['education', '不限,初中及以下,高中,中专,大专,本科,硕士,博士'],
    ['welfare', '五险一金,包吃,包住,年终奖,双休,带薪年假,节日福利,交通补贴,餐补,加班补贴'],
    ['scale', '20人以下,20-99人,100-499人,500-999人,1000人以上'],
  ]
  for (const [key, value] of rows) put.run(key, value)
}

/** The demonstration accounts: a job seeker, a certified employer and a certified contractor. */
export async function seedDemoAccounts(_db: Database, tx: Queryable): Promise<void> {
  for (const a of DEMO_ACCOUNTS) {
    await insertUser(tx, {
      phone: a.phone,
      passwordHash: hashPasswordSync(a.password),
      nickname: a.nickname,
      inviterCode: a.inviterCode,
      isCompany: a.isCompany,
      isContractor: a.isContractor,
    })
  }
}

/** The areas seeded into an empty database, in order. */
export const seeders: Seeder[] = [
  seedConfig,
  seedDemoAccounts,
  seedDiscovery,
  (db, tx) => seedJobActivity(db, tx),
  (db, tx) => seedWallet(db, tx),
  (db, tx) => seedMessages(db, tx),
]

/** True when the database holds neither accounts nor settings. */
export function isEmpty(db: Database): boolean {
  const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  const config = db.prepare('SELECT COUNT(*) AS n FROM config').get() as { n: number }
  return users.n === 0 && config.n === 0
}

/** Fills an empty database with the demo data; returns whether it did. */
export async function seedIfEmpty(sql: SqliteClient, areas: Seeder[] = seeders): Promise<boolean> {
  const db = sql.connection
  return sql.transaction(async (tx) => {
    if (!isEmpty(db)) return false
    for (const seed of areas) await seed(db, tx)
    return true
  })
}
