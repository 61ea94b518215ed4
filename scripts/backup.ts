/**
 * npm run backup -- <file> [--force]
 * Writes a consistent copy of the database and the stored uploads under
 * DATA_DIR to one archive, while the server keeps running. With STORAGE=s3
 * the uploads stay in their bucket and the archive names it.
 */
import { loadConfig } from '../server/config.ts'
import { closeStorage, storageFor } from '../server/files/storage.ts'
import { BackupError, notEmbedded, createBackup } from '../server/ops/backup.ts'

const args = process.argv.slice(2)
const force = args.includes('--force')
const files = args.filter((a) => a !== '--force')
if (files.length !== 1 || files[0].startsWith('-')) {
  console.error('usage: npm run backup -- <file> [--force]   (DATA_DIR names the data directory, as for the server)')
  process.exit(2)
}

try {
  const config = loadConfig(process.env)
  const elsewhere = notEmbedded(config.database, 'backup')
  if (elsewhere) {
    console.error(elsewhere)
    process.exit(1)
  }
  const started = Date.now()
  const store = storageFor(config)
  let m
  try {
    m = await createBackup(config.dataDir, files[0], { force, store })
  } finally {
    closeStorage(store)
  }
  const uploads = m.uploads.kept
    ? `stored files not copied: they stay in ${m.uploads.kept}`
    : `${m.uploads.files} stored files (${m.uploads.bytes} bytes)`
  console.log(
    `backup written to ${files[0]}: database ${m.database.bytes} bytes (schema ${m.schemaVersion}), ` +
      `${uploads}, in ${Date.now() - started} ms`,
  )
} catch (err) {
  console.error(`backup failed: ${err instanceof BackupError ? err.message : (err as Error).stack}`)
  process.exit(1)
}
