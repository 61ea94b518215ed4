/**
 * npm run restore -- <file>
 * Restores an archive written by the backup command into DATA_DIR, which must
 * be empty or missing; start the server on it afterwards.
 */
import { loadConfig } from '../server/config.ts'
import { BackupError, notEmbedded, restoreBackup } from '../server/ops/backup.ts'

const args = process.argv.slice(2)
if (args.length !== 1 || args[0].startsWith('-')) {
  console.error('usage: npm run restore -- <file>   (into the empty data directory DATA_DIR)')
  process.exit(2)
}

try {
  const config = loadConfig(process.env)
  const elsewhere = notEmbedded(config.database, 'restore')
  if (elsewhere) {
    console.error(elsewhere)
    process.exit(1)
  }
  const m = await restoreBackup(args[0], config.dataDir)
  const uploads = m.uploads.kept ? `; its stored files stay in ${m.uploads.kept}` : ` and ${m.uploads.files} stored files`
  console.log(`restored the backup of ${m.createdAt} into ${config.dataDir}: database (schema ${m.schemaVersion})${uploads}`)
} catch (err) {
  console.error(`restore failed: ${err instanceof BackupError ? err.message : (err as Error).stack}`)
  process.exit(1)
}
