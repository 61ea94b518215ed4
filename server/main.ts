import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp, PROJECT_ROOT } from './app.ts'
import { runPrimary, servesItself } from './cluster.ts'
import { assertServable, loadConfig } from './config.ts'
import { openServiceDatabase, type ServiceDatabase } from './db/open.ts'
import { vapidKeysOf } from './push/vapid.ts'
import { DiskFileStore } from './files/store.ts'
import { S3FileStore } from './files/s3.ts'
import { storageFor } from './files/storage.ts'
import { installGracefulStop } from './ops/shutdown.ts'

/** A temporary upload file untouched this long belongs to no upload (slow ones are cut off far sooner). */
const LEFTOVER_AGE_MS = 5 * 60_000
const LEFTOVER_SWEEP_MS = 15 * 60_000

const config = loadConfig(process.env)
try {
  assertServable(config)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
if (!servesItself(config)) {
  // With WORKERS above 1 this process only prepares the database and watches the workers,
  // which run this file again as cluster workers; it never reaches the serving code below.
  await runPrimary(config)
  await new Promise<never>(() => {})
}
let database: ServiceDatabase
try {
  // A cluster worker finds the embedded file prepared (migrated and seeded) by the primary.
  database = await openServiceDatabase(config, { prepare: !cluster.isWorker })
} catch (err) {
  console.error(`cannot open the database: ${(err as Error).message}`)
  process.exit(1)
}
const { db, sql, applied, seeded } = database
const vapid = await vapidKeysOf(sql)

const fileStore = storageFor(config)
const app = buildApp({ db, sql, vapid, config, clientDir: path.join(PROJECT_ROOT, 'dist'), logger: true, fileStore })
if (applied.length > 0) app.log.info({ applied }, 'database migrated')
if (seeded) app.log.info('empty database seeded with demo data')

// Uploads interrupted by a stop (or a failed clean-up) leave temporary files; remove them now and now and then.
// (A bucket keeps no such files: an upload that fails is aborted there and then.)
async function sweepLeftovers(): Promise<void> {
  if (!(fileStore instanceof DiskFileStore)) return
  const removed = await fileStore.removeLeftovers(LEFTOVER_AGE_MS)
  if (removed.length > 0) app.log.warn({ removed: removed.length }, 'removed temporary files of interrupted uploads')
}
await sweepLeftovers()
if (fileStore instanceof S3FileStore) {
  // A bucket out of reach fails every upload and download; say so now rather than at the first one.
  await fileStore.check().catch((err: Error & { $metadata?: { httpStatusCode?: number } }) => {
    app.log.error({ err: { name: err.name, message: err.message, status: err.$metadata?.httpStatusCode } }, `uploads ${fileStore.where} cannot be reached`)
  })
}
setInterval(() => void sweepLeftovers(), LEFTOVER_SWEEP_MS).unref()

const stop = installGracefulStop({ app, closeDatabase: () => database.close(), graceMs: config.shutdownGraceMs })
// A worker whose primary is gone stops too.
if (cluster.isWorker) process.on('disconnect', () => void stop('disconnect'))

try {
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`listening on ${address} (database ${database.where}, uploads in ${fileStore.where})`)
} catch (err) {
  app.log.error(err)
  await database.close()
  process.exit(1)
}
