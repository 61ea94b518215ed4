/*
 * Checks that localDateTime writes an instant as wall-clock text at UTC+8, cut to whole seconds,
 * and that localDate gives the date part of that text.
 */
import { describe, expect, it } from 'vitest'
import { localDate, localDateTime } from '../../server/db/time.ts'

describe('the clock text', () => {
  // In turn, so that each text is asked right after the one before it (the same second, the next, or far away).
  it.each([
    ['2024-01-01T00:30:00.000Z', '2024-01-01T08:30:00'],
    ['2024-01-01T00:30:00.999Z', '2024-01-01T08:30:00'],
    ['2024-01-01T00:30:01.000Z', '2024-01-01T08:30:01'],
    ['2024-01-01T00:30:00.500Z', '2024-01-01T08:30:00'],
    ['2023-12-31T15:59:59.999Z', '2023-12-31T23:59:59'],
    ['2023-12-31T16:00:00.000Z', '2024-01-01T00:00:00'],
    ['1969-12-31T23:59:59.500Z', '1970-01-01T07:59:59'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01T08:00:00'],
    ['1969-12-31T23:59:59.999Z', '1970-01-01T07:59:59'],
    ['2024-01-01T00:30:00.001Z', '2024-01-01T08:30:00'],
  ])('%s reads %s', (iso, text) => {
    // Instants before 1970 have to round down too: 500 ms before the epoch belongs to 07:59:59,
    // not to 08:00:00.
    expect(localDateTime(new Date(iso))).toBe(text)
    expect(localDate(new Date(iso))).toBe(text.slice(0, 10))
  })

  it('an instant that is no date is refused, also right after a good one', () => {
    localDateTime(new Date('2024-01-01T00:00:00Z'))
    expect(() => localDateTime(new Date(Number.NaN))).toThrow(RangeError)
    // This instant lies in the same second as the good one above, so the refused call between them
    // must not show in its text.
    expect(localDateTime(new Date('2024-01-01T00:00:00.2Z'))).toBe('2024-01-01T08:00:00')
  })
})
