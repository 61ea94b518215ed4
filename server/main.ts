import fs from 'node:fs'
import path from 'node:path'
import { buildApp, PROJECT_ROOT } from './app.ts'
import { assertServable, loadConfig } from './config.ts'
import { migrate, openDatabase } from './db/index.ts'
import { seedIfEmpty } from './db/seed.ts'
import { useServiceTimeZone } from './db/time.ts'
import { installGracefulStop } from './ops/shutdown.ts'

const config = loadConfig(process.env)
try {
  assertServable(config)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
fs.mkdirSync(config.dataDir, { recursive: true })
const db = openDatabase(path.join(config.dataDir, 'app.db'), { cacheMb: config.dbCacheMb, mmapMb: config.dbMmapMb })
const applied = migrate(db)
// Existing rows were read in the machine's zone by the migrations; from here on the process keeps the service's.
useServiceTimeZone()
const seeded = seedIfEmpty(db)

const app = buildApp({ db, config, clientDir: path.join(PROJECT_ROOT, 'dist'), logger: true })
if (applied.length > 0) app.log.info({ applied }, 'database migrated')
if (seeded) app.log.info('empty database seeded with demo data')

installGracefulStop({ app, db, graceMs: config.shutdownGraceMs })

try {
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`listening on ${address} (data in ${config.dataDir})`)
} catch (err) {
  app.log.error(err)
  db.close()
  process.exit(1)
}
