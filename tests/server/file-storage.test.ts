/*
 * Tests file storage in its two kinds, a local directory and a bucket on a local S3 server, from
 * the store's own operations up to routes, running servers, copying, backups and settings. The
 * store and route tests run the same cases on both kinds, so the two must behave alike. One S3
 * server is shared by the whole run, and separate buckets or key prefixes keep listings apart.
 * Temporary directories are noted in roots and deleted at the end, while closers collects what
 * must be shut after each test.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import tar from 'tar-stream'
import { S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { assertServable, loadConfig } from '../../server/config.ts'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { S3FileStore } from '../../server/files/s3.ts'
import { copyFiles, localStorage, s3Storage, storageFor } from '../../server/files/storage.ts'
import { TooLarge, storeStream, type FileStore, type StoredEntry } from '../../server/files/store.ts'
import { createBackup, restoreBackup } from '../../server/ops/backup.ts'
import { PNG, SAMPLES, createUser, makeTestApp, multipart, sessionToken, type TestApp } from './helpers.ts'
import { signIn, startServer, type LiveServer } from './live-server.ts'
import { startLocalS3, type LocalS3 } from './s3-server.ts'

const MiB = 1024 * 1024
let s3: LocalS3
const roots: string[] = []
/**
 * mkdtemp adds a random suffix, so the same tag can be used many times without two tests meeting
 * in one directory.
 */
const tempDir = (tag: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `storage-${tag}-`))
  roots.push(d)
  return d
}
/**
 * Tests push a function here as soon as they open something, so it is closed even if an assertion
 * fails later.
 */
const closers: (() => unknown)[] = []

beforeAll(async () => {
  s3 = await startLocalS3(['shared', 'copies', 'routes', 'backups', 'contract'])
})
afterEach(async () => {
  // Takes the newest first and removes it before running it, so nothing is closed a second time
  // after the next test.
  while (closers.length > 0) await closers.pop()!()
})
afterAll(async () => {
  // The optional call covers a server that failed to start, so the directories are still removed.
  await s3?.close()
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Sorted by name because listings are compared whole and a store's own order is not something the
 * tests rely on.
 */
async function names(store: FileStore): Promise<StoredEntry[]> {
  const all: StoredEntry[] = []
  for await (const e of store.list()) all.push(e)
  return all.sort((a, b) => (a.name < b.name ? -1 : 1))
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

/**
 * Begins with the PNG sample, so the upload route accepts it as an image, and is filled with
 * random bytes to exactly the given size. The size must be at least that of the sample, since
 * randomBytes refuses a negative length. Random filling makes two pictures of equal size differ,
 * so a mix-up shows.
 */
const picture = (size: number) => Buffer.concat([PNG, randomBytes(size - PNG.length)])

/** A source that yields `bytes` in pieces, then fails. */
async function* failingAfter(bytes: Buffer): AsyncGenerator<Buffer> {
  // The pieces are 256 KiB each, so 6 MiB is delivered in 24 pieces before the error is thrown.
  for (let i = 0; i < bytes.length; i += 256 * 1024) yield bytes.subarray(i, i + 256 * 1024)
  throw new Error('the connection was cut')
}

let prefixSeq = 0
/**
 * The table holds functions, not stores, because it is evaluated while tests are being collected,
 * before beforeAll has started the S3 server.
 */
const stores: [string, () => FileStore][] = [
  ['a directory', () => localStorage(tempDir('dir'))],
  [
    'a bucket',
    () => {
      // A new prefix on each call gives the test an empty store within the shared bucket, which
      // the exact listings below depend on.
      const store = s3Storage(s3.settings('contract', `run${++prefixSeq}/`))
      closers.push(() => store.close())
      return store
    },
  ],
]

describe.each(stores)('stored files in %s', (_label, make) => {
  it('keeps a file whole, reads it back whole or by range, lists and removes it', async () => {
    const store = make()
    const bytes = picture(300_000)
    const name = await store.put(bytes, 'png')
    // The source is a stream of two chunks, so the store is given no total size in advance and
    // must report it itself.
    const streamed = await storeStream(store, Readable.from([SAMPLES.mp4, randomBytes(5000)]), { ext: 'mp4' })

    const file = await store.open(name)
    expect(file).toMatchObject({ name, size: bytes.length, mime: 'image/png' })
    expect((await readAll(await file!.read())).equals(bytes)).toBe(true)
    // The end of a range is inclusive: 1000 to 1999 is 1000 bytes, while subarray excludes its end
    // and so needs 2000.
    expect((await readAll(await file!.read({ start: 1000, end: 1999 }))).equals(bytes.subarray(1000, 2000))).toBe(true)
    expect(await store.stat(streamed.name)).toEqual(streamed)
    expect(await names(store)).toEqual([{ name, size: bytes.length }, streamed].sort((a, b) => (a.name < b.name ? -1 : 1)))

    // Removing twice is deliberate: removing a file that is no longer there must succeed without
    // an error.
    await store.remove(name)
    await store.remove(name)
    expect(await store.open(name)).toBeNull()
    expect(await store.stat(name)).toBeNull()
    expect(await names(store)).toEqual([streamed])
  })

  // The names climb out of the directory, are too short, carry an extension that is not accepted,
  // or begin with a dot. Looking one up answers null, as for a missing file, but writing under it
  // is rejected.
  it.each(['../app.db', 'x.png', '0123456789abcdef0123456789abcdef.exe', '.part-0011223344556677'])('knows no file %s', async (bad) => {
    const store = make()
    expect(await store.open(bad)).toBeNull()
    expect(await store.stat(bad)).toBeNull()
    await expect(store.receive(bad)).rejects.toThrow(/stored name/)
  })

  it('leaves nothing behind when a file fails part way, even one of several upload parts', async () => {
    const store = make()
    const kept = await store.put(PNG, 'png')
    // The two sizes fail at different stages. S3 wants parts of at least 5 MiB except for the
    // last, so a 6 MiB file can already have a part uploaded when the source breaks, and that must
    // be discarded too.
    for (const size of [100_000, 6 * MiB]) {
      await expect(storeStream(store, failingAfter(picture(size)), { ext: 'png' })).rejects.toThrow(/cut/)
    }
    // Refused at the first chunk past the limit, while the rest has not even been read.
    let chunksRead = 0
    // The source has no end, so the test could finish only if the store stops reading by itself.
    const endless = (async function* () {
      for (;;) {
        chunksRead += 1
        yield picture(64 * 1024)
      }
    })()
    await expect(storeStream(store, endless, { ext: 'png' }, 6 * MiB)).rejects.toBeInstanceOf(TooLarge)
    // The limit of 6 MiB is exactly 96 chunks of 64 KiB, which is still allowed. Chunk 97 is the
    // first to pass it, and no further chunk may be requested.
    expect(chunksRead).toBe(97)
    // Goes through create, write and abort by hand, for a caller that gives up without its source
    // failing.
    const incoming = await store.create('png')
    await incoming.write(picture(64_000))
    await incoming.abort(new Error('given up'))
    expect(await store.stat(incoming.name)).toBeNull()
    expect(await names(store)).toEqual([{ name: kept, size: PNG.length }])
    // Reads the directory itself, so a leftover that list() does not report would show as well. A
    // bucket has no directory to look into.
    if (!store.shared) expect(fs.readdirSync((store as ReturnType<typeof localStorage>).dir)).toEqual([kept])
  })

  it('a file received under a given name replaces the one there', async () => {
    const store = make()
    const name = await store.put(PNG, 'png')
    const bigger = picture(4096)
    // Passing a name instead of an extension writes to that stored name, so the old and new
    // contents share one address.
    await storeStream(store, Readable.from([bigger]), { name })
    expect((await readAll(await (await store.open(name))!.read())).equals(bigger)).toBe(true)
  })
})

describe('a bucket shared by several processes', () => {
  it('never serves a file cut to a size it no longer has, nor one removed elsewhere', async () => {
    // Two stores on the same prefix play two processes: what one changes, the other has not been
    // told about.
    const here = s3Storage(s3.settings('contract', 'shared-sizes/'))
    const elsewhere = s3Storage(s3.settings('contract', 'shared-sizes/'))
    closers.push(() => here.close(), () => elsewhere.close())
    const name = await here.put(PNG, 'png')
    const longer = picture(5000)
    await storeStream(elsewhere, Readable.from([longer]), { name })
    // Opening still succeeds after the file was replaced elsewhere, and the read is where the
    // change is noticed. It rejects even though bytes 0 to 9 exist in both versions, because the
    // size already reported would be wrong.
    await expect((await here.open(name))!.read({ start: 0, end: 9 })).rejects.toThrow(/5000 bytes now/)
    // After the failed read a new open reports the current 5000 bytes, so a caller recovers by
    // opening again.
    const again = await here.open(name)
    expect(again!.size).toBe(5000)
    expect((await readAll(await again!.read())).equals(longer)).toBe(true)

    await elsewhere.remove(name)
    // The same pattern holds for a removal: open still returns a file, its read fails with ENOENT,
    // and the next open answers null.
    const stale = await here.open(name)
    await expect(stale!.read()).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await here.open(name)).toBeNull()
  })
})

// The settings come from functions for the same reason as the stores above: the S3 server is not
// running yet when this table is built.
describe.each([
  ['the data directory', () => ({})],
  ['a bucket', () => s3.env('routes', `app${++prefixSeq}/`)],
])('uploads and downloads kept in %s', (_label, env) => {
  let t: TestApp
  let auth: Record<string, string>
  let store: FileStore
  beforeAll(() => {
    // The limit of 8 MiB leaves room for the 6 MiB upload below and lets the refusal test exceed
    // it by a single byte.
    t = makeTestApp({ env: { ...env(), UPLOAD_IMAGE_MAX_BYTES: String(8 * MiB) } })
    auth = { authorization: `Bearer ${sessionToken(t.db, createUser(t.db))}` }
    // Built from the app's own configuration, so it looks at the same files and lets tests check
    // what is kept without going through the routes.
    store = storageFor(t.config)
  })
  afterAll(async () => {
    await t.close()
    // Only the bucket store is closed here; the directory store is left as it is.
    if (store instanceof S3FileStore) store.close()
  })

  const upload = (data: Buffer) => {
    const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }])
    return t.app.inject({ method: 'POST', url: '/api/file/upload', payload: body.payload, headers: { ...body.headers, ...auth } })
  }

  it('serves an upload with its headers, whole and by ranges, and answers 404 for a name it does not hold', async () => {
    // Larger than 5 MiB, so a bucket can receive it in more than one part, and the extra 123 bytes
    // keep the size from being a round number of chunks.
    const bytes = picture(6 * MiB + 123)
    const res = await upload(bytes)
    expect(res.statusCode).toBe(200)
    // The answer is a full address, but inject needs only the path. What follows /files/ is the
    // stored name.
    const url = new URL(res.json().data).pathname
    const name = url.slice('/files/'.length)
    expect(await store.stat(name)).toEqual({ name, size: bytes.length })

    const whole = await t.app.inject({ method: 'GET', url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    })
    expect(whole.rawPayload.equals(bytes)).toBe(true)

    const size = bytes.length
    // Each row holds the range asked for, the status, the expected content-range and the expected
    // bytes. The size is 6291579, so bytes=-5 means the last five bytes, 6291574 to 6291578. A
    // range that starts at the size itself lies just past the last byte and gets 416, with no body
    // to compare.
    const ranges: [string, number, string, Buffer | null][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, bytes.subarray(0, 100)],
      [`bytes=${size - 10}-`, 206, `bytes ${size - 10}-${size - 1}/${size}`, bytes.subarray(size - 10)],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, bytes.subarray(size - 5)],
      [`bytes=${5 * MiB}-${5 * MiB + 9}`, 206, `bytes ${5 * MiB}-${5 * MiB + 9}/${size}`, bytes.subarray(5 * MiB, 5 * MiB + 10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
    ]
    for (const [range, status, contentRange, body] of ranges) {
      const part = await t.app.inject({ method: 'GET', url, headers: { range } })
      expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, status, contentRange])
      if (body) expect(part.rawPayload.equals(body)).toBe(true)
    }

    // HEAD answers from the size alone, reading none of the file.
    const reads = [vi.spyOn(fs, 'createReadStream'), vi.spyOn(S3Client.prototype, 'send')]
    // One spy covers reads from the directory and the other covers commands to the bucket, so the
    // same check serves both kinds of storage.
    try {
      const head = await t.app.inject({ method: 'HEAD', url })
      expect([head.statusCode, head.headers['content-length'], head.headers['content-type'], head.rawPayload.length]).toEqual([
        200,
        String(size),
        'image/png',
        0,
      ])
      const headPart = await t.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=10-19' } })
      expect([headPart.statusCode, headPart.headers['content-length'], headPart.headers['content-range']]).toEqual([206, '10', `bytes 10-19/${size}`])
      const sent = reads[1].mock.calls.map(([command]) => command.constructor.name)
      // Other commands may be sent to the bucket, such as one that asks for the size. Only
      // fetching the object would mean the file was read.
      expect([reads[0].mock.calls.length, sent.filter((c) => c === 'GetObjectCommand')]).toEqual([0, []])
    } finally {
      // The spies sit on objects shared by the whole test file, so they must be restored even when
      // an assertion fails.
      for (const r of reads) r.mockRestore()
    }

    // The file is removed behind the app's back. The 404 that follows must not carry the immutable
    // header, or a cache could keep the missing answer for the year that max-age grants.
    await store.remove(name)
    const gone = await t.app.inject({ method: 'GET', url })
    expect(gone.statusCode).toBe(404)
    expect(gone.headers['cache-control'] ?? '').not.toContain('immutable')
    expect(gone.json()).toMatchObject({ code: 404, msg: '文件不存在' })
  })

  it('keeps nothing of an upload that is refused or whose record cannot be written', async () => {
    // The listing is compared with its state beforehand, not with an empty one, because the tests
    // of this block share one store.
    const before = await names(store)
    const tooBig = await upload(picture(8 * MiB + 1))
    expect([tooBig.statusCode, tooBig.json().msg]).toEqual([413, '文件过大'])
    const notAPicture = await upload(Buffer.from('plain text, not a picture of any kind'))
    expect(notAPicture.statusCode).toBe(415)

    // The trigger makes each insert into files fail, so the upload gets past its checks and fails
    // only when its record is written. The stored bytes must then be removed again.
    t.db.exec(`CREATE TEMP TRIGGER refuse_files BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    try {
      const unrecorded = await upload(picture(200_000))
      expect(unrecorded.statusCode).toBe(500)
    } finally {
      // The app is shared by the block, so the trigger must go even if the assertion fails.
      t.db.exec('DROP TRIGGER refuse_files')
    }
    expect(await names(store)).toEqual(before)
    // Looks in the uploads directory for names that begin with a dot, so an unfinished file would
    // be found there too.
    if (!store.shared) expect(fs.readdirSync(path.join(t.dataDir, 'uploads')).filter((n) => n.startsWith('.'))).toEqual([])
  })
})

describe('a bucket out of reach', () => {
  it('fails an upload as the server\'s fault and records nothing; a download fails the same way', async () => {
    // The bucket settings are complete, so the app starts, but the endpoint is replaced with one
    // where no S3 server answers.
    const t = makeTestApp({ env: { ...s3.env('routes'), S3_ENDPOINT: 'http://127.0.0.1:9' } })
    closers.push(() => t.close())
    const auth = { authorization: `Bearer ${sessionToken(t.db, createUser(t.db))}` }
    const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: picture(10_000) }])
    const res = await t.app.inject({ method: 'POST', url: '/api/file/upload', payload: body.payload, headers: { ...body.headers, ...auth } })
    expect([res.statusCode, res.json().code]).toEqual([500, 500])
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 })
    // The name has to be well formed, since a malformed one is simply not found. The expected 500
    // keeps an unreachable bucket from being reported as a missing file.
    const served = await t.app.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' })
    expect(served.statusCode).toBe(500)
  }, 30_000)
})

describe('several servers on one bucket', () => {
  // Kept apart from closers because the servers are stopped once after the whole block, not after
  // each test.
  const servers: LiveServer[] = []
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
  })

  it('each serves what another one stored', async () => {
    const env = s3.env('shared', 'uploads/')
    // Each server has its own data directory and therefore its own database. The bucket is all
    // they share, so a file served by the other server must have come from there.
    for (const tag of ['a', 'b']) servers.push(await startServer({ ...env, DATA_DIR: path.join(tempDir(tag), 'data') }))
    const [a, b] = servers
    const stored: { on: LiveServer; path: string; bytes: Buffer }[] = []
    for (const on of [a, b]) {
      // The sign-in is repeated on each server because sessions are kept in its own database.
      const me = await signIn(on, '13800000001')
      const bytes = picture(50_000)
      const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: bytes }])
      const res = await fetch(`${on.baseUrl}/api/file/upload`, {
        method: 'POST',
        headers: { ...body.headers, authorization: `Bearer ${me.token}` },
        body: body.payload,
      })
      expect(res.status).toBe(200)
      // Only the path is kept, so the same file can be requested from the other server's address.
      stored.push({ on, path: new URL(((await res.json()) as { data: string }).data).pathname, bytes })
    }
    for (const { on, path: p, bytes } of stored) {
      const other = on === a ? b : a
      const res = await fetch(`${other.baseUrl}${p}`)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
      const part = await fetch(`${other.baseUrl}${p}`, { headers: { range: 'bytes=8-15' } })
      // Bytes 8 to 15 inclusive are eight bytes, which subarray(8, 16) matches.
      expect([part.status, Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(8, 16))]).toEqual([206, true])
    }
    expect(a.output() + b.output()).not.toContain('S3RVER')
    expect(a.output() + b.output()).not.toContain('cannot be reached')
  }, 90_000)

  it('a server whose bucket does not answer says so when it starts, naming no key', async () => {
    const server = await startServer({ ...s3.env('no-such-bucket'), DATA_DIR: path.join(tempDir('c'), 'data') })
    servers.push(server)
    // The server starts even though the bucket does not answer, and its message may come after
    // startServer has resolved, so the test waits a moment before reading the output.
    await new Promise((r) => setTimeout(r, 300))
    expect(server.output()).toContain('uploads bucket no-such-bucket cannot be reached')
    expect(server.output()).not.toContain('S3RVER')
  }, 60_000)
})

describe('copying every stored file to another store', () => {
  it('copies a directory into a bucket, skips what is there already, and can be run again after a cut', async () => {
    const from = localStorage(tempDir('from'))
    const to = s3Storage(s3.settings('copies'))
    closers.push(() => to.close())
    const files = new Map<string, Buffer>()
    // Each size has a role: the first file is already in the bucket, the second is large enough to
    // be cut, and the third is there with the wrong size.
    for (const size of [1000, 6 * MiB, 3000]) {
      const bytes = picture(size)
      files.set(await from.put(bytes, 'png'), bytes)
    }
    // A Map keeps insertion order, so the keys come back in the order of the sizes above.
    const [same, , changed] = [...files.keys()]
    await storeStream(to, Readable.from([files.get(same)!]), { name: same })
    // Stores only the PNG sample under the third name, so the bucket holds a file of that name
    // whose size is not 3000.
    await storeStream(to, Readable.from([PNG]), { name: changed })

    // A read that breaks off part way through the large file stops the copy and stores none of it.
    const open = from.open.bind(from)
    // The new object inherits everything from the source store and replaces only open, so the
    // source itself stays whole for the second run. The original open is bound beforehand for the
    // wrapper to call.
    const cut = Object.create(from) as typeof from
    cut.open = async (name) => {
      const file = await open(name)
      // Files below 1 MiB pass through untouched. The 6 MiB one delivers its first 2 MiB and then
      // fails.
      if (!file || file.size < MiB) return file
      return { ...file, read: async () => Readable.from(failingAfter((files.get(name) ?? Buffer.alloc(0)).subarray(0, 2 * MiB))) }
    }
    await expect(copyFiles(cut, to)).rejects.toThrow(/cut/)
    const big = [...files.keys()][1]
    expect(await to.stat(big)).toBeNull()

    const seen: string[] = []
    const report = await copyFiles(from, to, { onFile: (name, action) => seen.push(`${action} ${name}`) })
    // The counts depend on how far the cut run got. The first file is skipped in both runs, the
    // large one is copied now, and the third is either copied now or was already replaced before
    // the cut. So skipped is 1 or 2, and the sum is 3.
    expect(report.skipped).toBeGreaterThanOrEqual(1)
    expect(report.copied + report.skipped).toBe(3)
    expect(seen).toContain(`skipped ${same}`)
    expect(seen).toContain(`copied ${big}`)

    // The copy of the wrong size was replaced, by the cut run or this one.
    expect(await to.stat(changed)).toEqual({ name: changed, size: 3000 })
    expect(await names(to)).toEqual(await names(from))
    for (const [name, bytes] of files) expect((await readAll(await (await to.open(name))!.read())).equals(bytes)).toBe(true)
    // With everything in place, another run copies nothing and moves no bytes.
    expect(await copyFiles(from, to)).toEqual({ copied: 0, skipped: 3, bytes: 0 })
  }, 60_000)
})

/** Runs the copy command; resolves with its exit code and output. */
function copyCommand(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A failing exit code resolves as well, so that tests can check refusals by their code and text.
  return new Promise((resolve) => {
    // The script's path is relative, so the tests must run from the project's root. DATA_DIR
    // points to a temporary directory so that an inherited setting cannot lead to real data, and
    // the caller's env comes last and can override it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/copy-files.ts', ...args], {
      env: { ...process.env, DATA_DIR: tempDir('cmd'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Both output streams go into one string, so a test need not know which of them a message was
    // written to.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

describe('the copy command', () => {
  it('moves an uploads directory into the bucket of the settings, and a second run finds them all there', async () => {
    const dir = tempDir('cmd-from')
    const from = localStorage(dir)
    const stored = [await from.put(PNG, 'png'), await from.put(SAMPLES.mp4, 'mp4')]
    const env = s3.env('copies', 'cli/')
    const first = await copyCommand([dir], env)
    // The m flag lets ^ match at the start of any line, so other output may come before the
    // summary.
    expect([first.code, first.out]).toEqual([0, expect.stringMatching(/^copied 2 files .* into bucket copies\/cli\/, 0 there already/m)])
    const again = await copyCommand([dir], env)
    expect([again.code, again.out]).toEqual([0, expect.stringMatching(/^copied 0 files .*, 2 there already/m)])
    const bucket = s3Storage(s3.settings('copies', 'cli/'))
    closers.push(() => bucket.close())
    // Both sides are sorted because the names are generated and their order says nothing about the
    // order of storing.
    expect((await names(bucket)).map((e) => e.name).sort()).toEqual(stored.sort())
    expect(first.out + again.out).not.toContain('S3RVER')
  }, 60_000)

  it.each([
    ['a bucket without its keys', { STORAGE: 's3', S3_BUCKET: 'copies' }, /settings missing: S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    ['no directory', null, /is not a directory/],
  ])('refuses %s', async (_label, env, message) => {
    // A null env marks the case of the missing directory, which gets complete bucket settings. The
    // other case has a real directory but incomplete settings, so each run has one reason to be
    // refused.
    const res = await copyCommand([env ? tempDir('cmd-x') : path.join(tempDir('cmd-y'), 'none')], env ?? s3.env('copies'))
    expect(res.code).toBe(1)
    expect(res.out).toMatch(message)
  }, 30_000)
})

describe('backups with files in a bucket', () => {
  it('hold the database and name the bucket, and restore without touching it', async () => {
    const dataDir = tempDir('data')
    // The backup needs a real database file on disk. It is migrated and closed here before the
    // backup reads it.
    const db = openDatabase(path.join(dataDir, 'app.db'))
    migrate(db)
    db.close()
    const store = s3Storage(s3.settings('backups', 'up/'))
    closers.push(() => store.close())
    const name = await store.put(PNG, 'png')

    const archive = path.join(tempDir('out'), 'b.tgz')
    const m = await createBackup(dataDir, archive, { store })
    // The counts are zero although the bucket holds a file: such files stay where they are, and
    // kept records the bucket and prefix they live in.
    expect(m.uploads).toEqual({ files: 0, bytes: 0, kept: 'bucket backups/up/' })
    const entries: string[] = []
    const extract = tar.extract()
    fs.createReadStream(archive).pipe(zlib.createGunzip()).pipe(extract)
    for await (const e of extract) {
      entries.push(e.header.name)
      // tar-stream moves on only after the current entry has been consumed, so without draining it
      // the loop would stall.
      e.resume()
    }
    // The exact list also shows that no uploaded file was packed into the archive.
    expect(entries).toEqual(['app.db', 'backup.json'])

    // The target is a path inside the temporary directory that does not exist yet.
    const restored = path.join(tempDir('restored'), 'data')
    expect((await restoreBackup(archive, restored)).uploads.kept).toBe('bucket backups/up/')
    expect(fs.existsSync(path.join(restored, 'app.db'))).toBe(true)
    expect(await store.stat(name)).toEqual({ name, size: PNG.length })
  })
})

describe('storage settings', () => {
  it('default to the data directory, and a bucket needs its name and keys to start', () => {
    expect(loadConfig({}).storage.kind).toBe('local')
    const secret = 'very-secret-key-value'
    // Each case pairs an environment with the refusal expected, where null means the server may
    // start. The pattern ending in $ makes sure only the setting that is really missing is named.
    const cases: [Record<string, string>, RegExp | null][] = [
      [{}, null],
      [{ STORAGE: 's3' }, /STORAGE=s3.*S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
      [{ STORAGE: 's3', S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: secret }, /settings missing: S3_ACCESS_KEY_ID$/],
      [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: secret }, null],
    ]
    for (const [env, refusal] of cases) {
      // Loading incomplete bucket settings does not throw by itself; assertServable is what
      // refuses them.
      const check = () => assertServable(loadConfig(env))
      if (refusal) expect(check).toThrow(refusal)
      else expect(check).not.toThrow()
      // Runs the check once more to get hold of the message, which must not repeat the secret.
      // Where the check passes, there is no message to look at.
      try {
        check()
      } catch (err) {
        expect((err as Error).message).not.toContain(secret)
      }
    }
  })

  // Only the fields named in a row are compared. A prefix loses its leading slashes and ends in
  // exactly one, so /a/b// becomes a/b/. Giving an endpoint drops its trailing slash and turns
  // path style on, unless S3_FORCE_PATH_STYLE is 0 as in the last row.
  it.each([
    [{ S3_PREFIX: 'uploads' }, { prefix: 'uploads/', forcePathStyle: false, region: 'us-east-1' }],
    [{ S3_PREFIX: '/a/b//' }, { prefix: 'a/b/' }],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000/' }, { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }],
    [{ S3_ENDPOINT: 'https://s3.example.cn', S3_FORCE_PATH_STYLE: '0', S3_REGION: 'cn-north-1' }, { forcePathStyle: false, region: 'cn-north-1' }],
  ])('read %j', (env, expected) => {
    expect(loadConfig(env).storage.s3).toMatchObject(expected)
  })

  // Malformed values are refused while loading, before assertServable is called. The S3 rows do
  // not set STORAGE, so these settings are checked even when files stay in the data directory.
  // Each message must name the setting at fault.
  it.each([
    [{ STORAGE: 'ftp' }, /STORAGE/],
    [{ S3_PREFIX: 'a/../b' }, /S3_PREFIX/],
    [{ S3_PREFIX: 'a b' }, /S3_PREFIX/],
    [{ S3_BUCKET: 'my/bucket' }, /S3_BUCKET/],
    [{ S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT/],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
