/**
 * Shared pieces of the JSON schemas every route declares. Bodies are not
 * coerced: the client sends `page` as a number and flags as digit texts, and
 * identifiers arrive either way, so they accept both.
 */

/** An identifier: a whole number or a text of digits. */
export const id = { type: ['integer', 'string'], pattern: '^\\d{1,18}$', minimum: 0 } as const

/** An identifier that may also be null or an empty text (a guest's absent id). */
export const optionalId = { type: ['integer', 'string', 'null'], pattern: '^\\d{0,18}$', minimum: 0 } as const

/** A short flag or code ("1", "2"), as a text or a number. */
export const flag = { type: ['integer', 'string'], pattern: '^\\d{1,4}$', minimum: 0 } as const

/** The page number of a paged list, from 1. */
export const page = { type: 'integer', minimum: 1, maximum: 100000 } as const

/** A text of at most `max` characters. */
export const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/** An object schema; extra members are tolerated unless `strict` is set. */
export function object(
  properties: Record<string, unknown>,
  required: string[] = [],
  strict = false,
): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: !strict }
}
