import fs from 'node:fs'
import path from 'node:path'
import { buildApp, PROJECT_ROOT } from './app.ts'
import { assertServable, loadConfig } from './config.ts'
import { migrate, openDatabase } from './db/index.ts'
import { seedIfEmpty } from './db/seed.ts'

const config = loadConfig(process.env)
try {
  assertServable(config)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
fs.mkdirSync(config.dataDir, { recursive: true })
const db = openDatabase(path.join(config.dataDir, 'app.db'))
const applied = migrate(db)
const seeded = seedIfEmpty(db)

const app = buildApp({ db, config, clientDir: path.join(PROJECT_ROOT, 'dist'), logger: true })
if (applied.length > 0) app.log.info({ applied }, 'database migrated')
if (seeded) app.log.info('empty database seeded with demo data')

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    await app.close()
  } finally {
    db.close()
  }
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`listening on ${address} (data in ${config.dataDir})`)
} catch (err) {
  app.log.error(err)
  db.close()
  process.exit(1)
}
