/**
 * Upload and download throughput of a 1 MiB picture through the real server,
 * with the files in the data directory and in a bucket of a local
 * S3-compatible service (s3rver, in a process of its own, loopback only).
 *   node --import tsx bench/storage.ts
 * BENCH_FILES (100) uploads, then BENCH_DOWNLOADS (400) downloads of them,
 * BENCH_CONCURRENCY (8) at a time; bounded, stops by itself.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { DEMO_ACCOUNTS } from '../server/db/demo-accounts.ts'
import { startLocalS3 } from '../tests/server/s3-server.ts'
import { makeDataDir, processTree, rssMiB, startServer } from './harness.ts'

/**
 * Counts the timed uploads; the warm-up upload comes on top of it.
 */
const FILES = Number(process.env.BENCH_FILES ?? 100)
const DOWNLOADS = Number(process.env.BENCH_DOWNLOADS ?? 400)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8)
/**
 * Exact length of a picture in bytes; each download is checked against it.
 */
const SIZE = 1024 * 1024
/**
 * Length of the video file without its multipart wrapping. It is built from 4 + 8 leading bytes
 * and VIDEO - 12 of filler, so the downloads can be checked against this number.
 */
const VIDEO = 64 * 1024 * 1024

/**
 * The filler makes up whatever the header leaves, so the result is exactly SIZE bytes. The seed's
 * low byte fills it, giving 256 different pictures before they repeat.
 */
function picture(seed: number): Buffer {
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
  return Buffer.concat([head, Buffer.alloc(SIZE - head.length, seed & 0xff)])
}

/**
 * Collects the whole answer in memory. An HTTP error status still resolves, so callers check
 * `status` themselves; a failed connection rejects.
 */
function request(url: string, options: http.RequestOptions, body?: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs `count` jobs `CONCURRENCY` at a time; returns the seconds taken and each job's milliseconds. */
async function pool(count: number, job: (i: number) => Promise<void>): Promise<{ seconds: number; ms: number[] }> {
  const ms: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The loops share `next`. Nothing is awaited between the test and the increment, so no two
      // loops take the same index, and a loop that finishes early takes the next job instead of
      // waiting for the others.
      while (next < count) {
        const i = next++
        const t0 = performance.now()
        await job(i)
        ms.push(performance.now() - t0)
      }
    }),
  )
  // Sorted ascending because pct picks by position.
  return { seconds: (performance.now() - started) / 1000, ms: ms.sort((a, b) => a - b) }
}

/**
 * With 100 values, p50 reads index 50 and p90 index 90. The min keeps p = 100 on the last value;
 * an empty array gives undefined.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/**
 * One full round against a server of its own: log in, upload, download, then the video. `env`
 * selects the storage; an empty one leaves the files in the data directory.
 */
async function measure(label: string, env: Record<string, string>): Promise<void> {
  // The callback may fill the new database; here it adds nothing.
  const data = await makeDataDir('bench-storage-', () => undefined)
  const server = await startServer(data.dir, 1, env)
  try {
    const seeker = DEMO_ACCOUNTS.find((a) => a.role === 'seeker')!
    const login = JSON.parse(
      (
        await request(
          `${server.url}/api/user/loginForApp`,
          { method: 'POST', headers: { 'content-type': 'application/json' } },
          Buffer.from(JSON.stringify({ type: 1, phone: seeker.phone, password: seeker.password, code: '' })),
        )
      ).body.toString(),
    ) as { data: { token?: string; user?: { token?: string } } }
    // The login answer may carry the token at either of two places.
    const token = login.data.token ?? login.data.user?.token
    if (!token) throw new Error('demo login failed')

    const boundary = '----bench-storage'
    // At most 8 different bodies, built before the clock starts and reused in turn: upload 9 sends
    // body 1 again. This bounds the memory of this process however large BENCH_FILES is.
    const bodies = Array.from({ length: Math.min(FILES, 8) }, (_, i) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        picture(i),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    )
    // Filled by the uploads in order of completion, then read by the downloads. The warm-up's path
    // is in it too, so 100 files give 101 paths and 400 downloads fetch each of them three or four
    // times.
    const paths: string[] = []
    const upload = async (i: number) => {
      const body = bodies[i % bodies.length]
      const res = await request(
        `${server.url}/api/file/upload`,
        {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, authorization: `Bearer ${token}` },
        },
        body,
      )
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${res.body.toString().slice(0, 200)}`)
      // Just the path is kept, so downloads go to this server whatever host the answered address
      // names.
      paths.push(new URL((JSON.parse(res.body.toString()) as { data: string }).data).pathname)
    }
    await upload(0) // warm-up
    // Taken once, after the warm-up; a process started later would not be counted.
    const pids = processTree(server.pid)
    const rss = () => pids.reduce((sum, pid) => sum + rssMiB(pid), 0)
    const before = rss()
    let peak = before
    // Memory is sampled every 20 ms, so a spike that falls between two samples goes unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20)
    const up = await pool(FILES, upload)
    // Must follow the uploads, whose paths it needs. The length is checked as well as the status,
    // so a truncated picture cannot pass as a fast download.
    const down = await pool(DOWNLOADS, async (i) => {
      const res = await request(`${server.url}${paths[i % paths.length]}`, { method: 'GET' })
      if (res.status !== 200 || res.body.length !== SIZE) throw new Error(`download answered ${res.status} with ${res.body.length} bytes`)
    })
    clearInterval(sampler)

    // A large video: streamed in and out, never held whole.
    const video = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypisom'),
      Buffer.alloc(VIDEO - 12, 0x33),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // A new baseline, because the server may still hold memory from the picture runs.
    const videoBefore = rss()
    let videoPeak = videoBefore
    const videoSampler = setInterval(() => (videoPeak = Math.max(videoPeak, rss())), 20)
    const t0 = performance.now()
    const sent = await request(
      `${server.url}/api/file/upload`,
      { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': video.length, authorization: `Bearer ${token}` } },
      video,
    )
    if (sent.status !== 200) throw new Error(`video upload answered ${sent.status}`)
    const videoPath = new URL((JSON.parse(sent.body.toString()) as { data: string }).data).pathname
    const videoUp = (performance.now() - t0) / 1000
    const t1 = performance.now()
    // Four downloads at once, counting bytes as they pass: keeping them would take 256 MiB in this
    // process.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        new Promise<void>((resolve, reject) => {
          http.get(`${server.url}${videoPath}`, (res) => {
            let n = 0
            res.on('data', (c: Buffer) => (n += c.length))
            res.on('end', () => (n === VIDEO ? resolve() : reject(new Error(`video: ${n} bytes`))))
          }).on('error', reject)
        }),
      ),
    )
    const videoDown = (performance.now() - t1) / 1000
    clearInterval(videoSampler)
    // For 100 pictures in 2 s this prints 50/s and 50 MiB/s; the two agree because a picture is
    // exactly 1 MiB.
    const line = (what: string, n: number, r: { seconds: number; ms: number[] }) =>
      `  ${what}: ${n} in ${r.seconds.toFixed(2)} s = ${(n / r.seconds).toFixed(0)}/s, ${((n * SIZE) / 1048576 / r.seconds).toFixed(0)} MiB/s; ` +
      `p50 ${pct(r.ms, 50).toFixed(1)} ms, p90 ${pct(r.ms, 90).toFixed(1)} ms`
    console.log(`${label} (1 MiB pictures, ${CONCURRENCY} at a time)`)
    console.log(line('upload', FILES, up))
    console.log(line('download', DOWNLOADS, down))
    console.log(`  server RSS ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB peak`)
    console.log(
      `  one ${VIDEO / 1048576} MiB video: upload ${videoUp.toFixed(2)} s, 4 downloads at once ${videoDown.toFixed(2)} s; ` +
        `server RSS ${videoBefore.toFixed(0)} MiB before, ${videoPeak.toFixed(0)} MiB peak`,
    )
  } finally {
    // Runs after a failure too. The server stops first, so that nothing is using the directory
    // when it goes.
    await server.stop()
    fs.rmSync(data.dir, { recursive: true, force: true })
  }
}

// The same script plays two parts: started with --service it hosts the bucket, otherwise it starts
// itself again in that role and measures.
if (process.argv[2] === '--service') {
  // The S3-compatible service in a process of its own, so that it does not share this one's thread.
  const s3 = await startLocalS3(['bench'])
  // This single line tells the parent that the service is ready and which settings reach it, so
  // nothing else may be printed to stdout before it.
  process.stdout.write(JSON.stringify(s3.env('bench', 'uploads/')) + '\n')
  // Reading stdin keeps the stream flowing, without which 'end' would never fire. The end of stdin
  // is the signal to stop, so the service also goes when the parent dies.
  process.stdin.resume()
  process.stdin.once('end', () => void s3.close().then(() => process.exit(0)))
} else {
  // stdin and stdout are pipes for the stop signal and the settings line; stderr is shared so that
  // the service's errors show.
  const service = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--service'], { stdio: ['pipe', 'pipe', 'inherit'] })
  try {
    const env = await new Promise<Record<string, string>>((resolve, reject) => {
      let out = ''
      service.stdout!.on('data', (c) => {
        // The line may arrive in pieces, so text is gathered until a newline is seen.
        out += String(c)
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as Record<string, string>)
      })
      // Ends the wait if the service dies before its line. Once the promise is resolved, a later
      // exit changes nothing here.
      service.once('exit', (code) => reject(new Error(`the S3 service stopped (${code})`)))
    })
    await measure('data directory', {})
    await measure('S3-compatible bucket (s3rver, its own process)', env)
  } finally {
    service.stdin!.end()
    // A null exitCode means it is still running. If it has already exited, the event will not come
    // again and waiting for it would hang.
    await new Promise((r) => (service.exitCode === null ? service.once('exit', r) : r(null)))
  }
}
