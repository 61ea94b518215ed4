import { generateVAPIDKeys } from 'web-push'
import type { Queryable } from '../db/client.ts'
import type { Database } from '../db/index.ts'

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string
  /** Never logged, never sent. */
  privateKey: string
}

const NAME = 'vapid'

/**
 * The server's VAPID key pair: generated on first use and kept in the
 * database, so every process and every restart signs with the same pair
 * (browsers' subscriptions are bound to the public key).
 */
export function vapidKeys(db: Database): VapidKeys {
  const read = () =>
    db.prepare('SELECT public_key AS publicKey, private_key AS privateKey FROM server_keys WHERE name = ?').get(NAME) as
      | VapidKeys
      | undefined
  const found = read()
  if (found) return found
  const fresh = generateVAPIDKeys()
  // Another process may have been first: keep whichever pair landed.
  db.prepare('INSERT OR IGNORE INTO server_keys (name, public_key, private_key, created_at) VALUES (?, ?, ?, ?)').run(
    NAME,
    fresh.publicKey,
    fresh.privateKey,
    Date.now(),
  )
  return read()!
}

/** The same pair through the asynchronous client (either database). */
export async function vapidKeysOf(q: Queryable): Promise<VapidKeys> {
  const read = () =>
    q.get<VapidKeys>('SELECT public_key AS "publicKey", private_key AS "privateKey" FROM server_keys WHERE name = ?', [NAME])
  const found = await read()
  if (found) return found
  const fresh = generateVAPIDKeys()
  await q.run('INSERT INTO server_keys (name, public_key, private_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', [
    NAME,
    fresh.publicKey,
    fresh.privateKey,
    Date.now(),
  ])
  return (await read())!
}
