import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, maskDatabaseUrl } from '../../server/config.ts'

describe('the database setting', () => {
  it.each([
    [{}, { kind: 'sqlite' }],
    [{ DATABASE_URL: ' ' }, { kind: 'sqlite' }],
    [{ DATABASE_URL: 'postgres://app:s3cret@db.internal:5432/orvalis' }, { kind: 'postgres', url: 'postgres://app:s3cret@db.internal:5432/orvalis', safeUrl: 'postgres://app:***@db.internal:5432/orvalis', poolSize: 10 }],
    [{ DATABASE_URL: 'postgresql://db/orvalis', DATABASE_POOL: '4' }, { kind: 'postgres', safeUrl: 'postgresql://db/orvalis', poolSize: 4 }],
  ])('%j', (env, expected) => {
    expect(loadConfig(env).database).toMatchObject(expected)
  })

  it.each([
    ['mysql://app:s3cret@db/orvalis', /postgres:\/\/ or postgresql:\/\/.*app:\*\*\*@db/],
    ['not a url s3cret', /postgres:\/\//],
    ['postgres://app:s3cret@/orvalis', /not an address/],
    ['postgres:///orvalis?password=s3cret', /names no server/],
  ])('refuses %s without showing its password', (url, message) => {
    const err = (() => {
      try {
        loadConfig({ DATABASE_URL: url })
      } catch (e) {
        return e as Error
      }
      throw new Error('accepted')
    })()
    expect(err.message).toMatch(message)
    expect(err.message).not.toContain('s3cret')
  })

  it.each([
    ['postgres://u:p%40ss@h/d', 'postgres://u:***@h/d'],
    ['postgres://h/d?user=u&password=pw', 'postgres://h/d?user=u&password=***'],
    ['postgres://u@h/d', 'postgres://u@h/d'],
  ])('masks %s', (url, masked) => {
    expect(maskDatabaseUrl(url)).toBe(masked)
  })

  it('keeps the server from starting when its PostgreSQL server cannot be reached, naming the reason and not the password', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dburl-'))
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATA_DIR: dir, PORT: '0', NODE_ENV: 'test', DATABASE_URL: 'postgres://app:s3cret@127.0.0.1:1/orvalis' },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(r.status).toBe(1)
      expect(r.stderr).toMatch(/cannot open the database: .*ECONNREFUSED/)
      expect(r.stderr + r.stdout).not.toContain('s3cret')
      // Nothing was written in the data directory.
      expect(fs.readdirSync(dir)).toEqual([])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
