/**
 * Requests that spend (points for a pin, money for a withdrawal) may carry a
 * key that the client makes once per tap. The first request with a key is
 * carried out; a repeat of it (a double tap, a retry after a lost answer,
 * the same request sent twice at once) is answered with the first answer and
 * spends nothing. Requests without a key are carried out every time.
 */
import { createHash } from 'node:crypto'
import type { Queryable, SqlClient } from '../db/client.ts'
import { Refusal } from './envelope.ts'

/** The body member holding the key. */
export const REQUEST_KEY = 'idempotencyKey'

/** The key's schema: 16 to 128 letters, digits, "-" or "_"; absent, null or "" for none. */
export const requestKeySchema = { type: ['string', 'null'], pattern: '^([A-Za-z0-9_-]{16,128})?$' } as const

export const REQUEST_KEY_MSG = {
  reused: '请求标识已用于另一个请求',
} as const

/** The path and the body without the key, members in a fixed order. */
export function fingerprint(path: string, body: Record<string, unknown>): string {
  const rest = Object.keys(body)
    .filter((k) => k !== REQUEST_KEY)
    .sort()
    .map((k) => [k, body[k]])
  return createHash('sha256').update(JSON.stringify([path, rest])).digest('hex')
}

export class RequestKeys {
  constructor(
    private readonly sql: SqlClient,
    /** How long an answer is kept for repeats, ms. */
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Carries out `work` (its writes in the database, on the transaction it is
   * given, and nothing else awaited) in one transaction, once per key of a
   * user: the key's record is written in the same transaction, so that
   * repeats running at the same time, in this process or another, wait and
   * then read the answer. A refusal thrown by `work` keeps nothing, and a
   * repeat tries again. A key sent with a different request is refused (409).
   * Without a key the work is carried out every time, still in one transaction.
   */
  once<T>(userId: number, path: string, body: Record<string, unknown>, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const key = body[REQUEST_KEY]
    if (typeof key !== 'string' || key === '') return this.sql.transaction(work)
    const print = fingerprint(path, body)
    return this.sql.transaction(
      async (tx): Promise<T> => {
        const now = this.now()
        await tx.run('DELETE FROM request_keys WHERE created_at <= ?', [now - this.keepMs])
        const seen = await tx.get<{ path: string; fingerprint: string; answer: string }>(
          'SELECT path, fingerprint, answer FROM request_keys WHERE user_id = ? AND request_key = ?',
          [userId, key],
        )
        if (seen) {
          if (seen.path !== path || seen.fingerprint !== print) throw new Refusal(409, REQUEST_KEY_MSG.reused)
          return JSON.parse(seen.answer) as T
        }
        const answer = await work(tx)
        await tx.run(
          'INSERT INTO request_keys (user_id, request_key, path, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [userId, key, path, print, JSON.stringify(answer ?? null), now],
        )
        return answer
      },
      { serializable: true },
    )
  }
}
