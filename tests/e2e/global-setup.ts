import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { findPgBinaries, startPgCluster, type PgCluster } from '../../scripts/pg-cluster.ts'
import { freePort, waitFor } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The same server on a PostgreSQL database; "" when this run has none. */
    pgBaseUrl: string
    /** Why there is no PostgreSQL server; "" when there is one. */
    pgSkipReason: string
  }
}

let child: ChildProcess | undefined
let dataDir = ''
let pgChild: ChildProcess | undefined
let pgDataDir = ''
let cluster: PgCluster | undefined

const SERVER_ENV = { NODE_ENV: 'test', SMS_RESEND_SECONDS: '2', SMS_DAILY_PER_IP: '100000', PUSH_ENDPOINT_HOSTS: '127.0.0.1' }

/** A second server on a throwaway PostgreSQL cluster (fresh database, demo data), when the programs are here. */
async function startPgServer(project: TestProject): Promise<void> {
  const bins = process.env.PG_TESTS === '0' ? { missing: 'PG_TESTS=0' } : findPgBinaries()
  if ('missing' in bins) {
    console.log(`PostgreSQL journeys skipped: ${bins.missing}`)
    project.provide('pgBaseUrl', '')
    project.provide('pgSkipReason', bins.missing)
    return
  }
  cluster = await startPgCluster(bins)
  const url = await cluster.createDatabase('journeys')
  const port = await freePort()
  pgDataDir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-pg-'))
  pgChild = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...SERVER_ENV, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: pgDataDir, DATABASE_URL: url, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const pgBaseUrl = `http://127.0.0.1:${port}`
  await waitFor(pgBaseUrl + '/readyz', pgChild)
  project.provide('pgBaseUrl', pgBaseUrl)
  project.provide('pgSkipReason', '')
}

/** Starts the real server (built client, fresh database with demo data) on a free port. */
export async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-'))
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...SERVER_ENV, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(baseUrl + '/readyz', child)
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  await startPgServer(project)
}

/** How long the server may take to stop after SIGTERM (its grace time for requests in flight is 10 s). */
const STOP_WITHIN_MS = 15_000

/** Stops the servers and the cluster. */
export async function teardown(): Promise<void> {
  try {
    await stopServer(child)
  } finally {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    try {
      await stopServer(pgChild)
    } finally {
      if (pgDataDir) rmSync(pgDataDir, { recursive: true, force: true })
      await cluster?.stop()
    }
  }
}

/** Stops a server as an operator's service manager does, and checks that it stopped cleanly in time. */
async function stopServer(server: ChildProcess | undefined): Promise<void> {
  {
    if (server && server.exitCode === null) {
      const running = server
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
  }
}
