/*
 * Runs the upload and file-serving routes through `inject` once for each test database, then
 * checks `detectFileType` alone on sample bytes. Before each test a new app is put in `t` with
 * small size limits, and a user and `auth` header are made for it; `upload` posts a multipart body
 * with that header unless told otherwise. Tests that need other settings close this app and put
 * their own in `t`, so `afterEach` closes whichever is current. Results are checked in the answer,
 * in the uploads directory and in the `files` table.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { detectFileType } from '../../server/files/types.ts'
import {
  PNG,
  SAMPLES,
  createUserOn,
  listDir,
  makeTestAppOn,
  multipart,
  sessionTokenOn,
  testDatabases,
  type AnyTestApp,
  type DatabaseKind,
  type Part,
} from './helpers.ts'

let t: AnyTestApp
/**
 * Set in `beforeEach` and read when `appOf` is called, so an app that a test opens for itself runs
 * on the same database kind as the one it replaces.
 */
let kind: DatabaseKind
/** An app of the databases' run: uploads and stored files only. */
const appOf = (env: Record<string, string> = {}) => makeTestAppOn(kind, { env, routes: [] })
let auth: Record<string, string>
let userId: number
/**
 * Names starting with a dot, which temporary files have, are left out here. `allInUploads` keeps
 * them, so the refusal tests also notice a half-written file.
 */
const uploads = () => listDir(path.join(t.dataDir, 'uploads')).filter((n) => !n.startsWith('.'))
const allInUploads = () => listDir(path.join(t.dataDir, 'uploads'))

/**
 * `headers` replaces `auth` rather than adding to it, so passing `{}` sends no token at all. The
 * default is evaluated at each call and therefore picks up the `auth` of the current test.
 */
function upload(parts: Part[], headers: Record<string, string> = auth, truncate = false) {
  const body = multipart(parts, truncate)
  return t.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })
}

describe.each(testDatabases)('uploads ($kind)', (db) => {
  beforeEach(async () => {
    kind = db.kind
    // The limits are tiny so that a few thousand filler bytes cross them, and they differ so that
    // a size between 2048 and 4096 shows which one was applied.
    t = await appOf({ UPLOAD_IMAGE_MAX_BYTES: '2048', UPLOAD_VIDEO_MAX_BYTES: '4096' })
    userId = await createUserOn(t.sql)
    auth = { authorization: `Bearer ${await sessionTokenOn(t.sql, userId)}` }
  })
  afterEach(() => t.close())

  describe('file upload', () => {
    it('stores one picture and serves the same bytes back under the answered address', async () => {
      const res = await upload([{ name: 'file', filename: 'me.png', type: 'image/png', data: PNG }])
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body.code).toBe(200)
      expect(body.data).toMatch(/^http:\/\/localhost(:80)?\/files\/[0-9a-f]{32}\.png$/)

      // Only the path is requested, because `inject` reaches the app without a network and the
      // host in the answered address plays no part.
      const served = await t.app.inject({ method: 'GET', url: new URL(body.data).pathname })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(PNG)).toBe(true)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['cache-control']).toContain('max-age=31536000')

      const row = await t.sql.get('SELECT mime, size, user_id FROM files')
      expect(row).toEqual({ mime: 'image/png', size: PNG.length, user_id: userId })
    })

    // Both the file name and the declared type say PNG while the bytes are MP4, so an answer built
    // from either claim would fail here.
    it('takes the extension and type from the content, not from the client name', async () => {
      const res = await upload([{ name: 'file', filename: 'clip.png', type: 'image/png', data: SAMPLES.mp4 }])
      expect(res.statusCode).toBe(200)
      const url: string = res.json().data
      expect(url).toMatch(/\.mp4$/)
      const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(served.headers['content-type']).toBe('video/mp4')
    })

    it('answers under PUBLIC_BASE_URL when one is set', async () => {
      // The app from `beforeEach` is closed before `t` is overwritten, as `afterEach` sees only
      // the latest one. The user and token are made again because `auth` belongs to the closed
      // app.
      await t.close()
      t = await appOf({ PUBLIC_BASE_URL: 'https://jobs.example.cn/' })
      const uid = await createUserOn(t.sql)
      const res = await upload([{ name: 'file', filename: 'a.png', data: PNG }], {
        authorization: `Bearer ${await sessionTokenOn(t.sql, uid)}`,
      })
      // The configured base ends in a slash, and the answer must still have a single slash before
      // `files`.
      expect(res.json().data).toMatch(/^https:\/\/jobs\.example\.cn\/files\/[0-9a-f]{32}\.png$/)
    })

    it('serves a byte range of a stored video', async () => {
      const res = await upload([{ name: 'file', filename: 'v.mov', data: SAMPLES.mov }])
      const url = new URL(res.json().data).pathname
      // Both ends of a range are inclusive, so 4-11 is 8 bytes: the box type `ftyp` and the brand
      // `qt` padded with two spaces, which follow the 4-byte box size.
      const part = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=4-11' } })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes 4-11/${SAMPLES.mov.length}`)
      expect(part.headers['content-type']).toBe('video/quicktime')
      expect(part.rawPayload.toString('latin1')).toBe('ftypqt  ')
      const beyond = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=9999-' } })
      expect(beyond.statusCode).toBe(416)
    })

    // A case without `headers` is sent with a valid token. The oversized picture carries 3000
    // filler bytes against a limit of 2048, and the oversized video 5000 against 4096. The cut-off
    // body has just 1500, so that its refusal comes from the missing end and not from its size.
    const refusals: { name: string; headers?: Record<string, string>; parts: Part[]; status: number; msg: RegExp; truncate?: boolean }[] = [
      { name: 'no token', headers: {}, parts: [{ name: 'file', filename: 'a.png', data: PNG }], status: 401, msg: /请先登录/ },
      { name: 'a dead token', headers: { authorization: 'Bearer nope' }, parts: [{ name: 'file', filename: 'a.png', data: PNG }], status: 401, msg: /请先登录/ },
      { name: 'a part named otherwise', parts: [{ name: 'image', filename: 'a.png', data: PNG }], status: 400, msg: /file/ },
      { name: 'two files', parts: [{ name: 'file', filename: 'a.png', data: PNG }, { name: 'file', filename: 'b.png', data: PNG }], status: 400, msg: /一个文件/ },
      { name: 'a form field besides the file', parts: [{ name: 'file', filename: 'a.png', data: PNG }, { name: 'userId', data: '7' }], status: 400, msg: /userId/ },
      { name: 'a field only', parts: [{ name: 'file', data: 'hello' }], status: 400, msg: /file/ },
      { name: 'no parts at all', parts: [], status: 400, msg: /缺少文件/ },
      { name: 'text renamed .png', parts: [{ name: 'file', filename: 'x.png', type: 'image/png', data: 'just some text, not a picture at all' }], status: 415, msg: /^不支持的文件类型$/ },
      { name: 'a tiny unknown file', parts: [{ name: 'file', filename: 'x.png', data: 'hi' }], status: 415, msg: /^不支持的文件类型$/ },
      { name: 'an HEIF picture in an MP4-like box', parts: [{ name: 'file', filename: 'x.mp4', data: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(32)]) }], status: 415, msg: /不支持的文件类型/ },
      { name: 'an empty file', parts: [{ name: 'file', filename: 'x.png', data: '' }], status: 400, msg: /文件为空/ },
      { name: 'a picture over its limit', parts: [{ name: 'file', filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(3000)]) }], status: 413, msg: /^文件过大$/ },
      { name: 'a video over its limit', parts: [{ name: 'file', filename: 'big.mp4', data: Buffer.concat([SAMPLES.mp4, Buffer.alloc(5000)]) }], status: 413, msg: /^文件过大$/ },
      { name: 'a body cut off mid-file', parts: [{ name: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(1500)]) }], status: 400, msg: /不完整/, truncate: true },
    ]

    it.each(refusals)('refuses $name and stores nothing', async ({ headers, parts, status, msg, truncate }) => {
      // `??` falls back only on undefined, so the empty object of the "no token" case stays empty.
      // `auth` has to be read here and not in the table, which is built before any `beforeEach`
      // has run.
      const res = await upload(parts, headers ?? auth, truncate)
      expect(res.statusCode).toBe(status)
      const body = res.json()
      expect(body.code).toBe(status)
      expect(body.data).toBeNull()
      expect(body.msg).toMatch(msg)
      expect(allInUploads()).toEqual([])
      expect(await t.sql.get('SELECT COUNT(*) AS n FROM files')).toEqual({ n: 0 })
    })

    it('accepts a video larger than a picture may be, up to the video limit', async () => {
      // The 3000 filler bytes put this file above the picture limit of 2048 and, with the sample,
      // still within the video limit of 4096.
      const res = await upload([{ name: 'file', filename: 'v.mp4', data: Buffer.concat([SAMPLES.mp4, Buffer.alloc(3000)]) }])
      expect(res.statusCode).toBe(200)
      expect(uploads()).toHaveLength(1)
    })

    it('is not held to the 1 MiB limit of JSON bodies', async () => {
      await t.close()
      // The app is opened again without the small limits, since 2 MiB would be refused under the
      // 2048 bytes set in `beforeEach`.
      t = await appOf()
      const uid = await createUserOn(t.sql)
      const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])
      const res = await upload([{ name: 'file', filename: 'a.png', data: big }], { authorization: `Bearer ${await sessionTokenOn(t.sql, uid)}` })
      expect(res.statusCode).toBe(200)
    })

    it('refuses a JSON body', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/file/upload', headers: auth, payload: { file: 'x' } })
      expect(res.statusCode).toBe(400)
      expect(res.json().code).toBe(400)
    })
  })

  describe('serving stored files', () => {
    // The first four addresses try to leave the directory, with encoded and plain dots and
    // slashes. The others stay inside it: an extension that is not stored, upper-case hex, a
    // well-formed name that no upload produced, and the name of a temporary file.
    it.each([
      '/files/..%2F..%2Fetc%2Fpasswd',
      '/files/..%2Fapp.db',
      '/files/%2e%2e%2fapp.db',
      '/files/../app.db',
      '/files/0123456789abcdef0123456789abcdef.exe',
      '/files/0123456789ABCDEF0123456789ABCDEF.png',
      '/files/0123456789abcdef0123456789abcdef.png',
      '/files/.part-0011223344556677',
    ])('answers 404 for %s', async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404, data: null })
    })
  })
})

describe('type detection', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', SAMPLES.jpg, 'image/jpeg'],
    ['gif', SAMPLES.gif, 'image/gif'],
    ['webp', SAMPLES.webp, 'image/webp'],
    ['mp4', SAMPLES.mp4, 'video/mp4'],
    ['mov', SAMPLES.mov, 'video/quicktime'],
  ] as const)('recognises %s', (ext, bytes, mime) => {
    expect(detectFileType(bytes)).toMatchObject({ ext, mime })
  })

  // WebP is a RIFF container too, so the first four bytes do not decide: here bytes 8 to 11 read
  // `WAVE`. The empty buffer has to give null rather than an error.
  it.each([
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(8)])],
    ['PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj')],
    ['nothing', Buffer.alloc(0)],
  ])('rejects %s', (_name, bytes) => {
    expect(detectFileType(bytes)).toBeNull()
  })
})
