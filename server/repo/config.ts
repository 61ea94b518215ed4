/**
 * Settings values that the app reads by key: lists of values joined by ",".
 */
import type { Database } from '../db/index.ts'

/** Only keys under this prefix are readable by the app; anything else in the table stays inside. */
export const PUBLIC_KEY_PREFIX = 'app.'

/** Keys the app reads. */
export const CONFIG_KEY = {
  /** The welfare tags of jobs. */
  postTreatment: 'app.post.treatment',
} as const

export interface ConfigRepository {
  /** The value of a public key; "" when it is unknown or not public. */
  publicValue(key: string): string
  set(key: string, value: string): void
}

export function sqliteConfig(db: Database): ConfigRepository {
  const get = db.prepare('SELECT value FROM config WHERE key = ?')
  const put = db.prepare(
    'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  return {
    publicValue(key) {
      if (!key.startsWith(PUBLIC_KEY_PREFIX)) return ''
      const row = get.get(key) as { value: string } | undefined
      return row?.value ?? ''
    },
    set(key, value) {
      put.run(key, value)
    },
  }
}
