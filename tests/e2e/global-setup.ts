import type { TestProject } from 'vitest/node'
import { startServer, type RunningServer } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

let server: RunningServer | undefined

/** Starts the real server (built client, fresh database with demo data) on a free port. */
export async function setup(project: TestProject): Promise<void> {
  server = await startServer({ NODE_ENV: 'test', SMS_RESEND_SECONDS: '2', SMS_DAILY_PER_IP: '100000', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' })
  project.provide('baseUrl', server.baseUrl)
  project.provide('dataDir', server.dataDir)
}

export async function teardown(): Promise<void> {
  await server?.stop()
}
