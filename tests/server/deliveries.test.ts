/*
 * Checks that recordDelivery passes kind and outcome to the subscribed listeners, and that
 * unsubscribing stops this.
 */
import { describe, expect, it } from 'vitest'
import { onDelivery, recordDelivery } from '../../server/ops/deliveries.ts'

describe('delivery outcomes', () => {
  it('reach every listener until it unsubscribes, even when another listener throws', () => {
    const seen: string[] = []
    // Registered first, so that its error would reach the second listener's turn if it were not
    // contained.
    const offBroken = onDelivery(() => {
      throw new Error('broken counter')
    })
    const off = onDelivery((kind, outcome) => seen.push(`${kind}:${outcome}`))
    expect(() => recordDelivery('sms', 'sent')).not.toThrow()
    recordDelivery('push', 'failed')
    off()
    offBroken()
    recordDelivery('sms', 'failed')
    expect(seen).toEqual(['sms:sent', 'push:failed'])
  })
})
