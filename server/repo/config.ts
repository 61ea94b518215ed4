/**
 * Settings values that the app reads by key: lists of values joined by ",".
 */
import type { SqlClient } from '../db/client.ts'

/** Only keys under this prefix are readable by the app; anything else in the table stays inside. */
export const PUBLIC_KEY_PREFIX = 'app.'

/** Keys the app reads. */
export const CONFIG_KEY = {
  /** The welfare tags of jobs. */
  postTreatment: 'app.post.treatment',
} as const

export interface ConfigRepository {
  /** The value of a public key; "" when it is unknown or not public. */
  publicValue(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
}

export function createConfig(sql: SqlClient): ConfigRepository {
  return {
    async publicValue(key) {
      if (!key.startsWith(PUBLIC_KEY_PREFIX)) return ''
      const row = await sql.get<{ value: string }>('SELECT value FROM config WHERE key = ?', [key])
      return row?.value ?? ''
    },
    async set(key, value) {
      await sql.run('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
    },
  }
}
