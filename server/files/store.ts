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

/** Where uploads live. The disk store below is one; an object store could be another. */
export interface FileStore {
  /** Stores the bytes under a new random name with the given extension; returns the name. */
  put(data: Buffer, ext: string): Promise<string>
  /** The file of a name, or null when there is none (or the name is not one the store makes). */
  open(name: string): Promise<StoredFile | null>
  remove(name: string): Promise<void>
}

/** Files in one directory. A file appears under its name only once it is completely written. */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async put(data: Buffer, ext: string): Promise<string> {
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad extension ${ext}`)
    await fsp.mkdir(this.dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const temp = path.join(this.dir, `.part-${randomBytes(8).toString('hex')}`)
    try {
      await fsp.writeFile(temp, data, { flag: 'wx' })
      await fsp.rename(temp, path.join(this.dir, name))
    } catch (err) {
      await fsp.rm(temp, { force: true })
      throw err
    }
    return name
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
