/*
 * Sends uploads over a real socket to a listening app, so that chunk sizes, overlapping requests
 * and disk faults can be observed, then checks how leftover temporary files are removed.
 * `listening` starts the app kept in `t` and returns a token, the port and the captured log, which
 * `postUpload` and the assertions use. Faults are injected by spying on the store's prototype or
 * on `node:fs/promises`. The leftover tests never set `t`; they work in temporary directories of
 * their own, one through a spawned server process and one through `DiskFileStore` directly.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UPLOADS_BUSY } from '../../server/files/routes.ts'
import { DiskFileStore, type IncomingFile } from '../../server/files/store.ts'
import { PNG, createUser, listDir, makeTestApp, multipart, type TestApp, sessionToken } from './helpers.ts'

let t: TestApp | undefined
// The spies are restored before the app closes, so closing runs against the real file functions.
// Resetting `t` keeps a later test that starts no app from closing this one again.
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
  t = undefined
})

/**
 * Chunks are joined before they are split into lines, so a log entry spread over two writes still
 * parses. The filter drops the empty string after the final newline, which `JSON.parse` would
 * reject.
 */
function collectLog() {
  const raw: string[] = []
  const stream = new Writable({
    write(chunk, _e, done) {
      raw.push(String(chunk))
      done()
    },
  })
  const lines = () => raw.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, any>)
  return { stream, lines }
}

/**
 * The result is exactly `size` bytes: the PNG sample first, so the content is recognised as a
 * picture, then filler. `size` must not be below `PNG.length`, because `Buffer.alloc` throws on a
 * negative length.
 */
const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)])
const uploadsDir = (a: TestApp) => path.join(a.dataDir, 'uploads')

/** Posts an upload over a real connection, writing the body in `slice`-byte pieces; `hold` delays the last piece. */
function postUpload(port: number, token: string, data: Buffer, slice = 16 * 1024, hold?: Promise<void>): Promise<{ status: number; body: any }> {
  const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }])
  return new Promise((resolve, reject) => {
    const req = http.request(
      { port, host: '127.0.0.1', method: 'POST', path: '/api/file/upload', headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': body.payload.length } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }))
      },
    )
    req.on('error', reject)
    void (async () => {
      // The final byte is always kept back for `req.end`, so `hold` can keep a request unfinished
      // whatever its size. With a payload of 40001 bytes and the default slice, the loop writes
      // 16384, 16384 and 7232 bytes, and byte 40000 follows once `hold` settles.
      const last = body.payload.length - 1
      for (let i = 0; i < last; i += slice) {
        // A false return from `write` means the socket's buffer is full; waiting for `drain` keeps
        // the client from queueing the whole body in memory.
        if (!req.write(body.payload.subarray(i, Math.min(i + slice, last)))) await new Promise((r) => req.once('drain', r))
      }
      await hold
      req.end(body.payload.subarray(last))
    })().catch(reject)
  })
}

async function listening(env: Record<string, string> = {}) {
  const log = collectLog()
  t = makeTestApp({ env, logStream: log.stream })
  const token = sessionToken(t.db, createUser(t.db))
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { a: t, token, log, port: (t.app.server.address() as AddressInfo).port }
}

describe('receiving uploads', () => {
  it('writes a large picture to the store piece by piece, never holding it whole', async () => {
    const { a, token, port } = await listening()
    const writes: number[] = []
    // The real method is saved before the spy replaces it; calling it through the prototype inside
    // the mock would recurse. The mock is a `function`, not an arrow, because it has to pass its
    // own `this` on.
    const create = DiskFileStore.prototype.create
    vi.spyOn(DiskFileStore.prototype, 'create').mockImplementation(async function (this: DiskFileStore, ext: string) {
      const file: IncomingFile = await create.call(this, ext)
      return { ...file, write: (chunk: Buffer) => (writes.push(chunk.length), file.write(chunk)) }
    })
    const data = picture(3 * 1024 * 1024)
    const res = await postUpload(port, token, data)
    expect(res.status).toBe(200)
    const stored = fs.readFileSync(path.join(uploadsDir(a), path.basename(res.body.data)))
    expect(stored.equals(data)).toBe(true)
    // At least 21 writes for 3145728 bytes means under 150000 bytes each on average. The maximum
    // is checked separately, since an average could hide one large write.
    expect(writes.length).toBeGreaterThan(20)
    expect(Math.max(...writes)).toBeLessThanOrEqual(256 * 1024)
  })

  it('refuses uploads beyond the ones in flight, and takes them again once one has ended', async () => {
    const { token, port } = await listening({ UPLOAD_MAX_IN_FLIGHT: '1' })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const first = postUpload(port, token, picture(64 * 1024), 16 * 1024, held)
    // The first upload cannot finish while its last byte is held, and the pause gives the server
    // time to count it as in flight. `release` must come before `first` is awaited, or the test
    // would wait forever.
    await new Promise((r) => setTimeout(r, 150))
    const busy = await postUpload(port, token, picture(1024))
    expect(busy).toEqual({ status: 503, body: { code: 503, msg: UPLOADS_BUSY, data: null } })
    release()
    expect((await first).status).toBe(200)
    expect((await postUpload(port, token, picture(1024))).status).toBe(200)
  })

  it('on a full disk: 507 with the reason, no temporary file left, and the first error in the log', async () => {
    const { a, token, port, log } = await listening()
    const open = fsp.open
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args)
      // Only `write` on the opened handle is replaced, so the temporary file really is created
      // before the first write fails. That makes the empty directory below proof of a clean-up.
      handle.write = (async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }) as typeof handle.write
      return handle
    })
    const res = await postUpload(port, token, picture(200 * 1024))
    expect(res).toEqual({ status: 507, body: { code: 507, msg: '存储空间不足', data: null } })
    expect(listDir(uploadsDir(a))).toEqual([])
    const fault = log.lines().find((l) => l.level >= 50)
    expect(fault?.err?.code).toBe('ENOSPC')
  })

  it('when the clean-up fails as well, the log still shows the first error', async () => {
    const { a, token, port, log } = await listening()
    const open = fsp.open
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args)
      handle.write = (async () => {
        throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' })
      }) as typeof handle.write
      return handle
    })
    vi.spyOn(fsp, 'rm').mockRejectedValue(Object.assign(new Error('EROFS: read-only file system, unlink'), { code: 'EROFS' }))
    const res = await postUpload(port, token, picture(200 * 1024))
    expect(res.status).toBe(500)
    const fault = log.lines().find((l) => l.level >= 50)
    expect(fault?.err).toMatchObject({ code: 'EIO', cleanup: { code: 'EROFS' } })
    // The leftover goes at the next start-up.
    vi.restoreAllMocks()
    const left = listDir(uploadsDir(a))
    expect(left).toHaveLength(1)
    // A minimum age of 0 lets the file written a moment ago count as a leftover.
    expect(await new DiskFileStore(uploadsDir(a)).removeLeftovers(0)).toEqual(left)
  })
})

describe('leftovers of interrupted uploads', () => {
  it('the server removes them when it starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'start-sweep-'))
    const uploads = path.join(dataDir, 'uploads')
    fs.mkdirSync(uploads)
    const left = path.join(uploads, '.part-0123456789abcdef')
    fs.writeFileSync(left, 'half a picture')
    // `utimesSync` takes seconds, so this dates the file one hour back, old enough for the
    // start-up sweep.
    fs.utimesSync(left, Date.now() / 1000 - 3600, Date.now() / 1000 - 3600)
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      let out = ''
      // Output is accumulated because the awaited phrase may be split over two chunks. An early
      // exit rejects with what was printed, rather than leaving the test to time out.
      await new Promise<void>((resolve, reject) => {
        server.stdout!.on('data', (d) => {
          out += String(d)
          if (out.includes('listening on')) resolve()
        })
        server.once('exit', () => reject(new Error(`the server stopped: ${out}`)))
      })
      expect(fs.existsSync(left)).toBe(false)
      expect(out).toContain('removed temporary files of interrupted uploads')
    } finally {
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)

  it('are removed at start-up, sparing stored files and the temporary files of uploads still going', async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'leftovers-'))
    try {
      const old = Date.now() / 1000 - 3600
      for (const name of ['.part-0011223344556677', '.part-8899aabbccddeeff', '0123456789abcdef0123456789abcdef.png']) {
        fs.writeFileSync(path.join(dir, name), 'x')
        fs.utimesSync(path.join(dir, name), old, old)
      }
      fs.writeFileSync(path.join(dir, '.part-fresh000000000'), 'x')
      // The limit is 300000 ms. The files dated 3600 s back exceed it and the fresh one does not,
      // while the equally old `.png` is spared because of its name.
      const removed = await new DiskFileStore(dir).removeLeftovers(5 * 60_000)
      expect(removed.sort()).toEqual(['.part-0011223344556677', '.part-8899aabbccddeeff'])
      expect(fs.readdirSync(dir).sort()).toEqual(['.part-fresh000000000', '0123456789abcdef0123456789abcdef.png'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
