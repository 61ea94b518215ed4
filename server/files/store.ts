import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { STORED_NAME } from './types.ts'

/** A stored file ready to be read, whole or as a byte range (inclusive ends). */
export interface StoredFile {
  name: string
  size: number
  read(range?: { start: number; end: number }): Readable
}

/**
 * A file being received: its bytes go to a temporary place as they arrive and
 * it gets its name only once `commit` is called.
 */
export interface IncomingFile {
  /** Appends bytes; resolves once they are written (so a caller holds one chunk at a time). */
  write(chunk: Buffer): Promise<void>
  /** Gives the file a new random name with the extension; returns the name. */
  commit(ext: string): Promise<string>
  /**
   * Drops what was written. Never throws: a failed clean-up is noted on `cause`
   * (the error that made the caller give up) and left to the start-up sweep.
   */
  abort(cause?: unknown): Promise<void>
}

/** Where uploads live. The disk store below is one; an object store could be another. */
export interface FileStore {
  /** Stores the bytes under a new random name with the given extension; returns the name. */
  put(data: Buffer, ext: string): Promise<string>
  /** Starts receiving a file of unknown size. */
  create(): Promise<IncomingFile>
  /** The file of a name, or null when there is none (or the name is not one the store makes). */
  open(name: string): Promise<StoredFile | null>
  remove(name: string): Promise<void>
}

/** Temporary files of uploads in progress; nothing else in the directory starts so. */
export const PART_PREFIX = '.part-'

const EXT = /^[a-z0-9]{1,8}$/

/**
 * Removes a temporary file after a failure. A clean-up that fails too is noted on
 * the first error (which is what the caller throws and the log shows), never in its place.
 */
async function discard(temp: string, firstError: unknown): Promise<void> {
  try {
    await fsp.rm(temp, { force: true })
  } catch (cleanup) {
    if (firstError && typeof firstError === 'object') {
      const c = cleanup as NodeJS.ErrnoException
      Object.assign(firstError, { cleanup: { code: c.code, message: c.message } })
    }
  }
}

/** Files in one directory. A file appears under its name only once it is completely written. */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  private tempPath(): string {
    return path.join(this.dir, `${PART_PREFIX}${randomBytes(8).toString('hex')}`)
  }

  private finalName(ext: string): string {
    if (!EXT.test(ext)) throw new Error(`bad extension ${ext}`)
    return `${randomBytes(16).toString('hex')}.${ext}`
  }

  async put(data: Buffer, ext: string): Promise<string> {
    const name = this.finalName(ext)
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

  async create(): Promise<IncomingFile> {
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
      write: async (chunk) => {
        let done = 0
        while (done < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done)
          done += bytesWritten
        }
      },
      commit: async (ext) => {
        const name = this.finalName(ext)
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

  async open(name: string): Promise<StoredFile | null> {
    if (!STORED_NAME.test(name)) return null
    const file = path.join(this.dir, name)
    let size: number
    try {
      const st = await fsp.stat(file)
      if (!st.isFile()) return null
      size = st.size
    } catch {
      return null
    }
    return { name, size, read: (range) => fs.createReadStream(file, range) }
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return
    await fsp.rm(path.join(this.dir, name), { force: true })
  }
}
