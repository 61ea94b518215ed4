import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** The real server started as its own process, as an operator starts it. */
export interface LiveServer {
  baseUrl: string
  child: ChildProcess
  /** What the server printed so far. */
  output(): string
  post(path: string, body: object, token?: string): Promise<{ status: number; body: { code: number; msg: string; data: any } }>
  /** Sends SIGTERM; resolves with the exit code and how long the stop took. */
  stop(): Promise<{ code: number | null; ms: number }>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** Starts `server/main.ts` on a free port with `env` and waits until it is ready. */
export async function startServer(env: Record<string, string>): Promise<LiveServer> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'info', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const baseUrl = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped during start-up:\n${out}`)
    if (Date.now() > until) {
      child.kill('SIGKILL')
      throw new Error(`the server was not ready in time:\n${out}`)
    }
    try {
      if ((await fetch(`${baseUrl}/readyz`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    baseUrl,
    child,
    output: () => out,
    async post(path, body, token) {
      const res = await fetch(`${baseUrl}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } }
    },
    async stop() {
      const start = Date.now()
      if (child.exitCode === null) child.kill('SIGTERM')
      const code = await exited
      return { code, ms: Date.now() - start }
    },
  }
}

/** Signs in a demo account with its password; returns its user id and token. */
export async function signIn(server: LiveServer, phone: string, password = 'demo1234'): Promise<{ id: number; token: string }> {
  const res = await server.post('user/loginForApp', { type: 1, phone, password, code: '' })
  const data = res.body.data
  const token = data?.token ?? data?.user?.token
  if (!token) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(res.body)}`)
  return { id: Number(data.user.id), token }
}
