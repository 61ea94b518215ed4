/** What went out to a user through an outside service: an SMS code or a push notification. */
export type DeliveryKind = 'sms' | 'push'
export type DeliveryOutcome = 'sent' | 'failed'
export type DeliveryListener = (kind: DeliveryKind, outcome: DeliveryOutcome) => void

const listeners = new Set<DeliveryListener>()

/** Tells every listener of one delivery's outcome; a listener that throws does not stop the others. */
export function recordDelivery(kind: DeliveryKind, outcome: DeliveryOutcome): void {
  for (const listener of listeners) {
    try {
      listener(kind, outcome)
    } catch {
      // counting must never break a delivery
    }
  }
}

/** Subscribes to delivery outcomes (for counters); returns the unsubscribe function. */
export function onDelivery(listener: DeliveryListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}
