/**
 * Moves an embedded deployment's database into an empty PostgreSQL database:
 *
 *   npm run db:copy -- <sqlite file> <postgres url>
 *
 * What is copied and how: server/db/copy.ts.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { loadConfig, maskDatabaseUrl } from '../server/config.ts'
import { copyDatabase, type FileCopy } from '../server/db/copy.ts'
import { pgClient } from '../server/db/pgClient.ts'
import { closeStorage, localStorage, storageFor } from '../server/files/storage.ts'

export { copyDatabase, dependencyOrder, sourceTables, type CopySummary, type CopiedTable, type FileCopy } from '../server/db/copy.ts'

type Source = BetterSqlite3.Database

/**
 * Gives the exit status instead of exiting itself, so the finally block can close both databases
 * first: 2 for wrong arguments, 1 when the source cannot be opened or the copy fails, 0 when it is
 * done.
 */
async function main(argv: string[]): Promise<number> {
  const [file, url] = argv
  if (!file || !url) {
    console.error('usage: npm run db:copy -- <sqlite file> <postgres url>')
    return 2
  }
  if (!/^postgres(ql)?:\/\//.test(url)) {
    console.error('the target must be a postgres:// or postgresql:// address')
    return 2
  }
  let source: Source
  try {
    // Read-only, so the copy cannot alter the source; a mistyped path ends here, before a client
    // for the target is made.
    source = new BetterSqlite3(path.resolve(file), { readonly: true, fileMustExist: true })
  } catch (err) {
    console.error(`cannot open ${file}: ${(err as Error).message}`)
    return 1
  }
  const target = pgClient(url, { poolSize: 2, applicationName: 'orvalis db:copy' })
  const config = loadConfig(process.env)
  // Uploads are taken from beside the database file, not from DATA_DIR: /srv/a/app.db gives
  // /srv/a/uploads. With any storage but S3 this stays undefined and copyDatabase is handed no
  // files.
  const files: FileCopy | undefined =
    config.storage.kind === 's3'
      ? { from: localStorage(path.join(path.dirname(path.resolve(file)), 'uploads')), to: storageFor(config) }
      : undefined
  try {
    console.log(`copying ${path.resolve(file)} into ${maskDatabaseUrl(url)}`)
    const s = await copyDatabase(source, target, () => {}, files)
    for (const t of s.tables) console.log(`  ${t.table.padEnd(28)} ${String(t.rows).padStart(9)}`)
    console.log(`copied ${s.rows} rows of ${s.tables.length} tables in ${(s.ms / 1000).toFixed(1)} s; row counts checked`)
    console.log(`uploaded files: ${s.files}`)
    return 0
  } catch (err) {
    // Messages of the server never hold the password; the address is shown masked.
    console.error(`copy failed, the target keeps no copied rows: ${(err as Error).message}`)
    return 1
  } finally {
    source.close()
    await target.close()
    if (files) closeStorage(files.to)
  }
}

// Holds only when this module is the program started, so importing it for its re-exports copies
// nothing. Without a script path, '' resolves to the working directory, which never equals this
// module's address.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(await main(process.argv.slice(2)))
}
