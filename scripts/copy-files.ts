/**
 * npm run files:copy -- <directory>
 * Copies every stored file of an uploads directory (such as DATA_DIR/uploads
 * of a server that kept its files on disk) into the storage the settings
 * choose: with STORAGE=s3, the bucket. Files the target holds already with the
 * same size are skipped, so an interrupted copy is simply run again.
 */
import fs from 'node:fs'
import path from 'node:path'
import { assertServable, loadConfig } from '../server/config.ts'
import { closeStorage, copyFiles, localStorage, storageFor, uploadsDirOf } from '../server/files/storage.ts'

const args = process.argv.slice(2)
if (args.length !== 1 || args[0].startsWith('-')) {
  console.error('usage: npm run files:copy -- <uploads directory>   (into the storage of STORAGE and S3_*, as for the server)')
  process.exit(2)
}

const source = path.resolve(args[0])
let config
try {
  config = loadConfig(process.env)
  assertServable(config)
} catch (err) {
  console.error(`files:copy refused: ${(err as Error).message}`)
  process.exit(1)
}
if (!fs.existsSync(source) || !fs.statSync(source).isDirectory()) {
  console.error(`files:copy refused: ${source} is not a directory`)
  process.exit(1)
}
if (config.storage.kind === 'local' && path.resolve(uploadsDirOf(config.dataDir)) === source) {
  console.error(`files:copy refused: ${source} is the target itself (set STORAGE=s3 and the S3_ settings)`)
  process.exit(1)
}

const target = storageFor(config)
const started = Date.now()
try {
  let done = 0
  const report = await copyFiles(localStorage(source), target, {
    onFile: () => {
      done += 1
      if (done % 500 === 0) console.log(`${done} files…`)
    },
  })
  console.log(
    `copied ${report.copied} files (${report.bytes} bytes) from ${source} into ${target.where}, ` +
      `${report.skipped} there already, in ${Date.now() - started} ms`,
  )
} catch (err) {
  console.error(`files:copy failed: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  closeStorage(target)
}
