/**
 * The server as `server/main.ts` starts it (one process, settings from the environment), serving the
 * built client in the directory given as the first argument instead of `dist/`: the client
 * benchmarks compare two builds side by side with it (`BENCH_BASELINE`).
 * `node --import tsx bench/serve-client.ts <client dir>`
 */
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../server/app.ts'
import { assertServable, loadConfig } from '../server/config.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { seedIfEmpty } from '../server/db/seed.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { useServiceTimeZone } from '../server/db/time.ts'
import { DiskFileStore } from '../server/files/store.ts'

const clientDir = process.argv[2]
if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) {
  console.error('usage: bench/serve-client.ts <directory of a built client>')
  process.exit(1)
}
const config = loadConfig(process.env)
assertServable(config)
fs.mkdirSync(config.dataDir, { recursive: true })
const db = openDatabase(path.join(config.dataDir, 'app.db'), { cacheMb: config.dbCacheMb, mmapMb: config.dbMmapMb })
migrate(db)
useServiceTimeZone()
const sql = sqliteClient(db)
await seedIfEmpty(sql)
const app = buildApp({ db, sql, config, clientDir: path.resolve(clientDir), logger: false, fileStore: new DiskFileStore(path.join(config.dataDir, 'uploads')) })
await app.listen({ port: config.port, host: config.host })
