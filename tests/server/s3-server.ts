/// <reference path="./s3rver.d.ts" />
/**
 * A local S3-compatible service for tests and benchmarks: loopback only, on a
 * free port, keeping its objects in a temporary directory that goes with it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../../server/files/s3.ts'

export interface LocalS3 {
  endpoint: string
  /** Settings of a store on `bucket` of this service. */
  settings(bucket: string, prefix?: string): S3Settings
  /** The same as server settings (STORAGE=s3 and the S3_ variables). */
  env(bucket: string, prefix?: string): Record<string, string>
  close(): Promise<void>
}

// The service's fixed test credentials.
const KEY = 'S3RVER'

export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 's3-test-'))
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name })),
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    settings: (bucket, prefix = '') => ({
      bucket,
      endpoint,
      region: 'us-east-1',
      accessKeyId: KEY,
      secretAccessKey: KEY,
      forcePathStyle: true,
      prefix,
    }),
    env: (bucket, prefix = '') => ({
      STORAGE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_PREFIX: prefix,
    }),
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
