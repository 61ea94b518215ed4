import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { STORED_NAME, typeOfStoredName } from './types.ts'

/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number
  end: number
}

/** A stored file ready to be read, whole or as a byte range. */
export interface StoredFile {
  name: string
  size: number
  /** The media type of the file, from its name. */
  mime: string
  /** Its bytes as a stream; rejects with a `code` of 'ENOENT' when the file went away meanwhile. */
  read(range?: ByteRange): Promise<Readable>
}

/** One file of a listing. */
export interface StoredEntry {
  name: string
  size: number
}

/**
 * A file being received: its bytes go to a place nobody reads from as they
 * arrive, and it appears under its name only once `commit` is called.
 */
export interface IncomingFile {
  /** The name the file will have. */
  readonly name: string
  /** Appends bytes; resolves once they are taken (so a caller holds one chunk at a time). */
  write(chunk: Buffer): Promise<void>
  /** Makes the file appear under its name; returns the name. */
  commit(): Promise<string>
  /**
   * Drops what was written. Never throws: a failed clean-up is noted on `cause`
   * (the error that made the caller give up) and left to the next sweep.
   */
  abort(cause?: unknown): Promise<void>
}

/** Where uploads live: a directory of this machine, or a bucket several servers share. */
export interface FileStore {
  /** Where the files are, for operators ("directory /srv/data/uploads", "bucket photos/uploads/"). */
  readonly where: string
  /** Whether other machines see the same files (then a backup of this machine does not hold them). */
  readonly shared: boolean
  /** Stores the bytes under a new random name with the given extension; returns the name. */
  put(data: Buffer, ext: string): Promise<string>
  /** Starts receiving a file of unknown size under a new random name with the given extension. */
  create(ext: string): Promise<IncomingFile>
  /** Starts receiving a file under a given stored name (a copy from another store); a file of that name is replaced. */
  receive(name: string): Promise<IncomingFile>
  /** The file of a name, or null when there is none (or the name is not one the store makes). */
  open(name: string): Promise<StoredFile | null>
  /** The size of a stored file, or null when there is none. */
  stat(name: string): Promise<StoredEntry | null>
  /** Every stored file, in no particular order (temporary files of uploads in progress are not listed). */
  list(): AsyncIterable<StoredEntry>
  /** Removes a stored file; a name that is not there is no error. */
  remove(name: string): Promise<void>
}

/** Temporary files of uploads in progress; nothing else in the directory starts so. */
export const PART_PREFIX = '.part-'

const EXT = /^[a-z0-9]{1,8}$/

/** A new random stored name with the extension. */
export function newStoredName(ext: string): string {
  if (!EXT.test(ext)) throw new Error(`bad extension ${ext}`)
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  if (!STORED_NAME.test(name)) throw new Error(`bad extension ${ext}`)
  return name
}

function checkName(name: string): void {
  if (!STORED_NAME.test(name)) throw new Error(`not a stored name: ${JSON.stringify(name)}`)
}

/** Thrown by `storeStream` once a source goes beyond its `maxBytes`. */
export class TooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`more than ${maxBytes} bytes`)
    this.name = 'TooLarge'
  }
}

/**
 * Receives `source` into the store under `name` (or a new name with `ext`),
 * one chunk at a time, refusing it as soon as it goes beyond `maxBytes`;
 * nothing appears when it fails. Returns the name and size.
 */
export async function storeStream(
  store: FileStore,
  source: AsyncIterable<Buffer | Uint8Array>,
  target: { name: string } | { ext: string },
  maxBytes = Infinity,
): Promise<StoredEntry> {
  const file = 'name' in target ? await store.receive(target.name) : await store.create(target.ext)
  let size = 0
  try {
    for await (const chunk of source) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
      size += bytes.length
      if (size > maxBytes) throw new TooLarge(maxBytes)
      await file.write(bytes)
    }
    return { name: await file.commit(), size }
  } catch (err) {
    await file.abort(err)
    throw err
  }
}

/**
 * Removes a temporary file after a failure. A clean-up that fails too is noted on
 * the first error (which is what the caller throws and the log shows), never in its place.
 */
async function discard(temp: string, firstError: unknown): Promise<void> {
  try {
    await fsp.rm(temp, { force: true })
  } catch (cleanup) {
    noteCleanup(firstError, cleanup)
  }
}

/** Notes a failed clean-up on the error that made the caller give up. */
export function noteCleanup(firstError: unknown, cleanup: unknown): void {
  if (firstError && typeof firstError === 'object') {
    const c = cleanup as NodeJS.ErrnoException
    Object.assign(firstError, { cleanup: { code: c.code ?? c.name, message: c.message } })
  }
}

/** Files in one directory. A file appears under its name only once it is completely written. */
export class DiskFileStore implements FileStore {
  readonly shared = false
  constructor(readonly dir: string) {}

  get where(): string {
    return `directory ${this.dir}`
  }

  private tempPath(): string {
    return path.join(this.dir, `${PART_PREFIX}${randomBytes(8).toString('hex')}`)
  }

  async put(data: Buffer, ext: string): Promise<string> {
    const name = newStoredName(ext)
    await fsp.mkdir(this.dir, { recursive: true })
    const temp = this.tempPath()
    try {
      await fsp.writeFile(temp, data, { flag: 'wx' })
      await fsp.rename(temp, path.join(this.dir, name))
    } catch (err) {
      await discard(temp, err)
      throw err
    }
    return name
  }

  async create(ext: string): Promise<IncomingFile> {
    return this.receive(newStoredName(ext))
  }

  async receive(name: string): Promise<IncomingFile> {
    checkName(name)
    await fsp.mkdir(this.dir, { recursive: true })
    const temp = this.tempPath()
    const handle = await fsp.open(temp, 'wx')
    let open = true
    const close = async () => {
      if (!open) return
      open = false
      await handle.close()
    }
    return {
      name,
      write: async (chunk) => {
        let done = 0
        while (done < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done)
          done += bytesWritten
        }
      },
      commit: async () => {
        try {
          await close()
          await fsp.rename(temp, path.join(this.dir, name))
        } catch (err) {
          await discard(temp, err)
          throw err
        }
        return name
      },
      abort: async (cause) => {
        try {
          await close()
        } catch {
          // closing a file that failed to write; the removal below is what matters
        }
        await discard(temp, cause)
      },
    }
  }

  /**
   * Removes temporary files that no upload is writing any more: those of a
   * process that stopped mid-upload. A file touched within `olderThanMs` may
   * belong to an upload of another process and is kept. Returns the names removed.
   */
  async removeLeftovers(olderThanMs: number, now = Date.now()): Promise<string[]> {
    let names: string[]
    try {
      names = await fsp.readdir(this.dir)
    } catch {
      return []
    }
    const removed: string[] = []
    for (const name of names) {
      if (!name.startsWith(PART_PREFIX)) continue
      const file = path.join(this.dir, name)
      try {
        const st = await fsp.stat(file)
        if (!st.isFile() || now - st.mtimeMs < olderThanMs) continue
        await fsp.rm(file, { force: true })
        removed.push(name)
      } catch {
        // gone meanwhile, or not ours to remove: leave it
      }
    }
    return removed
  }

  async stat(name: string): Promise<StoredEntry | null> {
    if (!STORED_NAME.test(name)) return null
    try {
      const st = await fsp.stat(path.join(this.dir, name))
      return st.isFile() ? { name, size: st.size } : null
    } catch {
      return null
    }
  }

  async open(name: string): Promise<StoredFile | null> {
    const type = typeOfStoredName(name)
    const entry = type ? await this.stat(name) : null
    if (!type || !entry) return null
    const file = path.join(this.dir, name)
    return {
      name,
      size: entry.size,
      mime: type.mime,
      read: (range) =>
        new Promise((resolve, reject) => {
          const stream = fs.createReadStream(file, range)
          stream.once('error', reject)
          stream.once('open', () => {
            stream.off('error', reject)
            resolve(stream)
          })
        }),
    }
  }

  async *list(): AsyncIterable<StoredEntry> {
    let names: string[]
    try {
      names = await fsp.readdir(this.dir)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    for (const name of names.sort()) {
      const entry = await this.stat(name)
      if (entry) yield entry
    }
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return
    await fsp.rm(path.join(this.dir, name), { force: true })
  }
}
