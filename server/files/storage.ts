import path from 'node:path'
import type { ServerConfig } from '../config.ts'
import { S3FileStore, type S3Settings } from './s3.ts'
import type { Readable } from 'node:stream'
import { DiskFileStore, storeStream, type FileStore, type StoredEntry } from './store.ts'

export type { FileStore } from './store.ts'

/** Uploads in a directory of this machine. */
export function localStorage(dir: string): DiskFileStore {
  return new DiskFileStore(dir)
}

/** Uploads as objects of an S3-compatible bucket that several servers share. */
export function s3Storage(settings: S3Settings): S3FileStore {
  return new S3FileStore(settings)
}

/** The directory of uploads under a data directory. */
export const uploadsDirOf = (dataDir: string) => path.join(dataDir, 'uploads')

/** The store the settings choose: the data directory's uploads, or the bucket. */
export function storageFor(config: ServerConfig): FileStore {
  return config.storage.kind === 's3' ? s3Storage(config.storage.s3) : localStorage(uploadsDirOf(config.dataDir))
}

/** Lets go of a store's connections, when it holds any. */
export function closeStorage(store: FileStore): void {
  if (store instanceof S3FileStore) store.close()
}

export interface CopyReport {
  /** Files written to the target. */
  copied: number
  /** Files the target had already, with the same size. */
  skipped: number
  /** Bytes written to the target. */
  bytes: number
}

/**
 * Copies every stored file of `from` into `to` under the same name, streaming
 * one file at a time. A file the target already holds with the same size is
 * skipped, so a copy that was cut off can simply be run again; a file whose
 * copy fails leaves nothing under its name in the target.
 */
export async function copyFiles(
  from: FileStore,
  to: FileStore,
  options: { onFile?: (name: string, action: 'copied' | 'skipped') => void } = {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, skipped: 0, bytes: 0 }
  for await (const entry of from.list()) {
    const there = await to.stat(entry.name)
    if (there && there.size === entry.size) {
      report.skipped += 1
      options.onFile?.(entry.name, 'skipped')
      continue
    }
    const file = await from.open(entry.name)
    if (!file) continue // removed since the listing
    let source: Readable
    try {
      source = await file.read()
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw err
    }
    let stored: StoredEntry
    try {
      stored = await storeStream(to, source, { name: entry.name })
    } finally {
      source.destroy()
    }
    if (stored.size !== file.size) {
      await to.remove(entry.name)
      throw new Error(`${entry.name}: read ${stored.size} of ${file.size} bytes`)
    }
    report.copied += 1
    report.bytes += stored.size
    options.onFile?.(entry.name, 'copied')
  }
  return report
}
