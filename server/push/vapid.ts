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
const READ = 'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM server_keys WHERE name = ?'
// Another process may have been first: keep whichever pair landed.
const KEEP_FIRST = 'INSERT INTO server_keys (name, public_key, private_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING'

/**
 * The server's VAPID key pair: generated on first use and kept in the
 * database, so every process and every restart signs with the same pair
 * (browsers' subscriptions are bound to the public key). Read once at start,
 * before the app is built.
 */
export async function vapidKeys(q: Queryable): Promise<VapidKeys> {
  const found = await q.get<VapidKeys>(READ, [NAME])
  if (found) return found
  const fresh = generateVAPIDKeys()
  await q.run(KEEP_FIRST, [NAME, fresh.publicKey, fresh.privateKey, Date.now()])
  const kept = await q.get<VapidKeys>(READ, [NAME])
  if (!kept) throw new Error('the push key pair could not be stored')
  return kept
}

/**
 * The same on the embedded database's connection, for an app built without
 * the keys read beforehand (its build is synchronous).
 */
export function vapidKeysOnConnection(db: Database): VapidKeys {
  const read = () => db.prepare(READ).get(NAME) as VapidKeys | undefined
  const found = read()
  if (found) return found
  const fresh = generateVAPIDKeys()
  db.prepare(KEEP_FIRST).run(NAME, fresh.publicKey, fresh.privateKey, Date.now())
  return read()!
}
