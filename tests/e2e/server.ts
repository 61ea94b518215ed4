/*
 * Starts the app server as a child process for the end-to-end tests and hands back its address,
 * data folder, log and a way to stop it. The port is found first, since the child gets it through
 * its environment, and startServer returns only once /config.json answers with a success status.
 * Each start has its own temporary data folder, which stop removes again.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    // Port 0 lets the system pick an unused port, read back from the address.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      // Resolving inside the close callback means the port is released before the server tries to
      // bind it.
      srv.close(() => resolve(port))
    })
  })
}

export async function waitFor(url: string, child: ChildProcess, ms = 30000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    // Ends the wait early when the child has exited, instead of using up the whole limit.
    if (child.exitCode !== null) throw new Error('the server stopped during start-up')
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the server did not answer in time: ' + url)
}

export interface RunningServer {
  baseUrl: string
  dataDir: string
  /** Everything the server wrote to stdout and stderr so far (only when started with `captureLog`). */
  log(): string
  stop(): Promise<void>
}

/** Starts the real server (built client, fresh database with demo data) on a free port. */
export async function startServer(env: NodeJS.ProcessEnv, { captureLog = false } = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', captureLog ? 'pipe' : 'inherit', captureLog ? 'pipe' : 'inherit'],
  })
  const chunks: Buffer[] = []
  // With 'inherit' these streams are null, so chunks stays empty and log() gives ''.
  child.stdout?.on('data', (d: Buffer) => chunks.push(d))
  child.stderr?.on('data', (d: Buffer) => chunks.push(d))
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(baseUrl + '/config.json', child)
  return {
    baseUrl,
    dataDir,
    // Joining the bytes before decoding keeps a character whole when it was split between two
    // chunks.
    log: () => Buffer.concat(chunks).toString('utf8'),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        // The folder is deleted only after the exit, while nothing is writing to it any more.
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
