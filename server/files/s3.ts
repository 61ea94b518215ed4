import http from 'node:http'
import https from 'node:https'
import { PassThrough, type Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  HeadBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { newStoredName, noteCleanup, type FileStore, type IncomingFile, type StoredEntry, type StoredFile } from './store.ts'
import { STORED_NAME, typeOfStoredName } from './types.ts'

export interface S3Settings {
  bucket: string
  /** Address of an S3-compatible service; "" = Amazon S3 of the region. */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path ("http://host/bucket/key") rather than in the host name, as most self-hosted services want. */
  forcePathStyle: boolean
  /** Put before every stored name: "" or a folder ending in "/". */
  prefix: string
}

/** Parts of a streamed upload; the service's smallest. One part is sent while the next fills. */
export const PART_BYTES = 5 * 1024 * 1024

const LONG_CACHE = 'public, max-age=31536000, immutable'

/** Sizes of stored files this process remembers, so that serving a file again takes one request, not two. */
export const KNOWN_SIZES = 10_000

/** The whole size an answer to a GetObject names ("bytes 0-99/1234" or the length of a whole answer). */
function totalOf(got: { ContentRange?: string; ContentLength?: number }, ranged: boolean): number | null {
  if (ranged) {
    const m = /\/(\d+)$/.exec(got.ContentRange ?? '')
    return m ? Number(m[1]) : null
  }
  return got.ContentLength ?? null
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

/**
 * Files as objects of one bucket (under an optional prefix), so that every
 * server using the bucket serves the same files. An object appears only once
 * its upload completes; a failed one leaves nothing under its name.
 */
export class S3FileStore implements FileStore {
  readonly shared = true
  readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string
  /** Stored names and their sizes, oldest first; names never change content, so a size stays true until removal. */
  private readonly sizes = new Map<string, number>()

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket
    this.prefix = settings.prefix
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestHandler: {
        connectionTimeout: 5000,
        httpAgent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
        httpsAgent: new https.Agent({ keepAlive: true, maxSockets: 256 }),
      },
    })
  }

  get where(): string {
    return `bucket ${this.bucket}${this.prefix ? `/${this.prefix}` : ''}`
  }

  private key(name: string): string {
    return this.prefix + name
  }

  private remember(name: string, size: number): void {
    this.sizes.delete(name)
    this.sizes.set(name, size)
    if (this.sizes.size > KNOWN_SIZES) this.sizes.delete(this.sizes.keys().next().value!)
  }

  async put(data: Buffer, ext: string): Promise<string> {
    const name = newStoredName(ext)
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: data,
        ContentLength: data.length,
        ContentType: typeOfStoredName(name)!.mime,
        CacheControl: LONG_CACHE,
      }),
    )
    this.remember(name, data.length)
    return name
  }

  async create(ext: string): Promise<IncomingFile> {
    return this.receive(newStoredName(ext))
  }

  async receive(name: string): Promise<IncomingFile> {
    const type = typeOfStoredName(name)
    if (!type) throw new Error(`not a stored name: ${JSON.stringify(name)}`)
    const body = new PassThrough({ highWaterMark: 256 * 1024 })
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.key(name), Body: body, ContentType: type.mime, CacheControl: LONG_CACHE },
      queueSize: 1,
      partSize: PART_BYTES,
      leavePartsOnError: false,
    })
    let failure: unknown = null
    const done = upload.done().then(
      () => undefined,
      (err: unknown) => {
        failure = err
        throw err
      },
    )
    // Awaited by `commit`; a failure before that surfaces at the next write.
    done.catch(() => undefined)
    let settled = false
    let size = 0
    return {
      name,
      write: async (chunk) => {
        if (failure) throw failure
        size += chunk.length
        if (body.write(chunk)) return
        await Promise.race([new Promise((resolve) => body.once('drain', resolve)), done])
        if (failure) throw failure
      },
      commit: async () => {
        if (failure) throw failure
        this.sizes.delete(name)
        body.end()
        await done
        settled = true
        this.remember(name, size)
        return name
      },
      abort: async (cause) => {
        if (settled) return
        settled = true
        try {
          await upload.abort()
        } catch (cleanup) {
          noteCleanup(cause, cleanup)
        }
        body.destroy()
        await done.catch(() => undefined)
      },
    }
  }

  async stat(name: string): Promise<StoredEntry | null> {
    if (!STORED_NAME.test(name)) return null
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
      const size = head.ContentLength ?? 0
      this.remember(name, size)
      return { name, size }
    } catch (err) {
      if (isMissing(err)) {
        this.sizes.delete(name)
        return null
      }
      throw err
    }
  }

  async open(name: string): Promise<StoredFile | null> {
    const type = typeOfStoredName(name)
    if (!type) return null
    const known = this.sizes.get(name)
    const entry = known !== undefined ? { name, size: known } : await this.stat(name)
    if (!entry) return null
    return {
      name,
      size: entry.size,
      mime: type.mime,
      read: async (range) => {
        let got
        try {
          got = await this.client.send(
            new GetObjectCommand({
              Bucket: this.bucket,
              Key: this.key(name),
              ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
            }),
          )
        } catch (err) {
          if (isMissing(err)) {
            this.sizes.delete(name)
            throw Object.assign(new Error(`${name} is gone`), { code: 'ENOENT' })
          }
          throw err
        }
        const body = got.Body as Readable
        const total = totalOf(got, range !== undefined)
        if (total !== null && total !== entry.size) {
          // Replaced meanwhile by a copy of another size: this answer would be cut wrong; the next one is right.
          this.sizes.delete(name)
          body.destroy()
          throw new Error(`${name} is ${total} bytes now, not ${entry.size}`)
        }
        return body
      },
    }
  }

  async *list(): AsyncIterable<StoredEntry> {
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix || undefined, ContinuationToken: token }),
      )
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? '').slice(this.prefix.length)
        if (STORED_NAME.test(name)) yield { name, size: object.Size ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return
    this.sizes.delete(name)
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
  }

  /** Resolves when the bucket answers with these keys; rejects with the service's reason otherwise. */
  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  /** Closes the client's connections. */
  close(): void {
    this.client.destroy()
  }
}
