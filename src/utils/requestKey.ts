/**
 * Keys of spending requests (pins, withdrawals). The backend carries out a
 * key once and answers every repeat of it with the first answer, so a tap
 * that is sent twice, or tapped again after its answer was lost, pays once.
 */

/** The body member that carries the key. */
export const REQUEST_KEY = 'idempotencyKey'

/** A fresh key: 32 random hexadecimal characters. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The key of one purchase on a screen: made by the tap that first sends it,
 * kept by the taps that send the very same purchase again while it has no
 * answer (after a failed request), and given up once the purchase is
 * answered or another purchase is sent.
 */
export function purchaseKeys(make: () => string = newRequestKey) {
  let current: { key: string; of: string } | null = null
  return {
    /** The body with the key of its purchase added. */
    keyed<B extends object>(body: B): B & { idempotencyKey: string } {
      const of = JSON.stringify(body)
      if (current === null || current.of !== of) current = { key: make(), of }
      return { ...body, [REQUEST_KEY]: current.key } as B & { idempotencyKey: string }
    },
    /** The purchase was answered: the next tap is a new purchase. */
    answered(): void {
      current = null
    },
  }
}
