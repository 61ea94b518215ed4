/*
 * Runs a real server with short time limits and talks to it over raw TCP sockets, so that a test
 * controls exactly how fast the bytes go out. The request builders produce a head and a body,
 * `drip` sends them at a chosen pace, and the outcome tells what came back and whether the server
 * hung up. All tests share one server and one session, set up before the first of them.
 */
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, createUser, listDir, makeTestApp, multipart, type TestApp, sessionToken } from './helpers.ts'

/** Limits far below the defaults, so that a slow client is cut off within a test. */
const LIMITS = { HEADERS_TIMEOUT_MS: '400', BODY_TIMEOUT_MS: '500', IDLE_TIMEOUT_MS: '800', UPLOAD_MIN_BYTES_PER_SECOND: '2000' }
/** A connection still open after this long counts as never cut off. */
const GIVE_UP_MS = 4000

let t: TestApp
let port: number
let token: string

beforeAll(async () => {
  // The image limit of 1 MiB is well above the largest upload here, so size is not what gets a
  // request refused.
  t = makeTestApp({ env: { ...LIMITS, UPLOAD_IMAGE_MAX_BYTES: String(1024 * 1024) } })
  token = sessionToken(t.db, createUser(t.db))
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.close())

interface Outcome {
  /** What the server sent before it closed the connection. */
  answer: string
  /** Whether the server closed the connection before GIVE_UP_MS. */
  closed: boolean
  /** Bytes of `rest` the client got to send. */
  sent: number
}

/** Sends `head` at once, then `rest` in slices of `slice` bytes every `everyMs`, until the server closes or answers in full. */
function drip(head: string | Buffer, rest: Buffer, slice: number, everyMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    // Destroying the socket emits 'close', which calls this again; the promise keeps its first
    // result, so a timeout still reports `closed` as false.
    const done = (closed: boolean) => {
      clearInterval(timer)
      clearTimeout(giveUp)
      socket.destroy()
      resolve({ answer: Buffer.concat(chunks).toString('utf8'), closed, sent })
    }
    const giveUp = setTimeout(() => done(false), GIVE_UP_MS)
    socket.on('data', (d) => chunks.push(d))
    socket.on('close', () => done(true))
    // Without a listener, a connection reset would be thrown as an uncaught error. 'close' follows
    // the error and settles the promise.
    socket.on('error', () => {})
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        // Once everything is sent the socket stays open, so the server has to be the one to end
        // the connection.
        if (sent >= rest.length) return clearInterval(timer)
        socket.write(rest.subarray(sent, sent + slice))
        sent += slice
      }, everyMs)
    })
  })
}

function jsonRequest(body: string): { head: string; rest: Buffer } {
  // Content-Length counts bytes, not characters: 200 times 慢 is 600 bytes in UTF-8, and 614 with
  // the JSON around it.
  const data = Buffer.from(body)
  return {
    head: `POST /api/feedback/add HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${data.length}\r\n\r\n`,
    rest: data,
  }
}

function uploadRequest(size: number): { head: string; rest: Buffer } {
  // Zero bytes pad the picture to `size`, which must not be smaller than the PNG itself.
  const picture = Buffer.concat([PNG, Buffer.alloc(size - PNG.length)])
  const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: picture }])
  return {
    head:
      `POST /api/file/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    rest: body.payload,
  }
}

const leftovers = () => listDir(path.join(t.dataDir, 'uploads')).filter((n) => n.startsWith('.part-'))

describe('slow clients', () => {
  // The requests are built by functions because the token does not exist yet when this table is
  // read. The first head lacks its closing blank line, so its headers stay unfinished.
  it.each([
    { name: 'headers a byte at a time', request: () => ({ head: 'POST /api/feedback/add HTTP/1.1\r\nHost: x\r\n', rest: Buffer.from('X-Slow: ' + 'a'.repeat(200)) }) },
    { name: 'a JSON body a byte at a time', request: () => jsonRequest(JSON.stringify({ content: '慢'.repeat(200) })) },
    { name: 'an upload a byte at a time', request: () => uploadRequest(64 * 1024) },
  ])('$name: cut off with 408', async ({ request }) => {
    const { head, rest } = request()
    // One byte every 100 ms is 10 bytes a second, far below the 2000 required of uploads.
    const out = await drip(head, rest, 1, 100)
    expect(out.closed, 'the server kept the connection open').toBe(true)
    expect(out.answer).toMatch(/^HTTP\/1\.1 408/)
    expect(out.sent).toBeLessThan(rest.length)
    expect(leftovers()).toEqual([])
  })

  it('the cut-off answer says why, in the envelope', async () => {
    const { head, rest } = jsonRequest(JSON.stringify({ content: 'x'.repeat(300) }))
    const out = await drip(head, rest, 1, 100)
    const body = out.answer.slice(out.answer.indexOf('\r\n\r\n') + 4)
    expect(JSON.parse(body)).toEqual({ code: 408, msg: '请求超时', data: null })
  })

  it('an upload that takes longer than the body limit but keeps the pace goes through', async () => {
    // At 500 bytes per 100 ms the body needs at least 12 slices, about 1.2 seconds, against a body
    // limit of 500 ms.
    const { head, rest } = uploadRequest(6000)
    // About 5000 bytes a second for well over the body limit.
    const out = await drip(head, rest, 500, 100)
    expect(out.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(out.answer).toMatch(/"code":200/)
    expect(leftovers()).toEqual([])
  })

  it('closes the connection when a refusal comes before the body is in', async () => {
    const { head, rest } = uploadRequest(64 * 1024)
    // At this pace the 64 KiB body would take well over an hour, so the 401 must come without
    // waiting for it.
    const out = await drip(head.replace(token, 'not-a-session'), rest, 1, 100)
    expect(out.answer).toMatch(/^HTTP\/1\.1 401/)
    expect(out.closed, 'the server waited for the rest of a refused body').toBe(true)
  })

  it('closes a kept-alive connection on which nothing more comes', async () => {
    // HTTP/1.1 keeps the connection open by default, so the close has to come from the server's
    // idle limit of 800 ms.
    const out = await drip('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n', Buffer.alloc(0), 1, 100)
    expect(out.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(out.closed, 'the server kept the idle connection open').toBe(true)
  })
})
