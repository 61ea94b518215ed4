import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, waitFor } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

let child: ChildProcess | undefined
let dataDir = ''

/** Starts the real server (built client, fresh database with demo data) on a free port. */
export async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-'))
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', SMS_RESEND_SECONDS: '2', SMS_DAILY_PER_IP: '100000', PUSH_ENDPOINT_HOSTS: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(baseUrl + '/readyz', child)
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
}

/** How long the server may take to stop after SIGTERM (its grace time for requests in flight is 10 s). */
const STOP_WITHIN_MS = 15_000

/** Stops the server as an operator's service manager does, and checks that it stopped cleanly in time. */
export async function teardown(): Promise<void> {
  try {
    if (child && child.exitCode === null) {
      const running = child
      const exited = new Promise<number | null>((r) => running.once('exit', (code) => r(code)))
      running.kill('SIGTERM')
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), STOP_WITHIN_MS)))
      const outcome = await Promise.race([exited, late])
      clearTimeout(timer)
      if (outcome === 'late') {
        running.kill('SIGKILL')
        throw new Error(`the server did not stop within ${STOP_WITHIN_MS} ms of SIGTERM`)
      }
      if (outcome !== 0) throw new Error(`the server exited with ${outcome} after SIGTERM, not 0`)
    }
  } finally {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
}
