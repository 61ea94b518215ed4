/**
 * Dates picked in the résumé screens: the birthday ("yyyy-mm-dd", between
 * two bounds) and the interview time ("yyyy-mm-dd hh:mm", any moment), with
 * the columns of the five-column date-time picker.
 */

const pad = (n: number) => String(n).padStart(2, '0')

/** "2000-01-31": four-digit year, two-digit month and day. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** "2024-03-10 14:35": the date, a blank, two-digit hour (00 to 23) and minute. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The moment kept between `min` and `max`. */
export function clampDate(date: Date, min: Date, max: Date): Date {
  const t = date.getTime()
  if (!Number.isFinite(t)) return new Date(max.getTime())
  return new Date(Math.min(Math.max(t, min.getTime()), max.getTime()))
}

/** The earliest birthday: 1 January 1970, 00:00 UTC. */
export const BIRTHDAY_MIN = new Date(0)

/** The date of the picker's columns (year, month, day as texts) as a local date, or undefined. */
export function dateOfParts(parts: readonly (string | number)[]): Date | undefined {
  const [y, m, d, h = 0, mi = 0] = parts.map((p) => Number(p))
  if (![y, m, d, h, mi].every((n) => Number.isInteger(n))) return undefined
  const date = new Date(y, m - 1, d, h, mi, 0, 0)
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return undefined
  return date
}

/** The picker's columns of a moment: year, month, day, hour and minute texts. */
export function partsOfDate(date: Date, withTime = true): string[] {
  const parts = [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())]
  return withTime ? [...parts, pad(date.getHours()), pad(date.getMinutes())] : parts
}

export interface PickerOption {
  text: string
  value: string
}

/** Years the date-time picker offers around `now`: ten before and ten after. */
export const YEAR_SPAN = 10

export const DATE_TIME_SUFFIXES = ['年', '月', '日', '时', '分'] as const

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate()

const range = (from: number, to: number, suffix: string, width = 2): PickerOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    const v = String(from + i).padStart(width, '0')
    return { text: v + suffix, value: v }
  })

/**
 * The five columns of the date-time picker for the chosen year and month
 * (the days follow the month). Values are zero-padded texts, shown with
 * "年", "月", "日", "时" and "分".
 */
export function dateTimeColumns(now: Date, year: number, month: number): PickerOption[][] {
  const y = now.getFullYear()
  const first = Math.min(y - YEAR_SPAN, year)
  const last = Math.max(y + YEAR_SPAN, year)
  return [
    range(first, last, '年', 4),
    range(1, 12, '月'),
    range(1, daysIn(year, month), '日'),
    range(0, 23, '时'),
    range(0, 59, '分'),
  ]
}

/** Keeps the day of picked parts inside its month (31 March turned to February is 28 or 29 February). */
export function fitDay(parts: readonly string[]): string[] {
  const out = [...parts]
  const y = Number(out[0])
  const m = Number(out[1])
  const d = Number(out[2])
  if (Number.isInteger(y) && Number.isInteger(m) && Number.isInteger(d)) {
    const max = daysIn(y, m)
    if (d > max) out[2] = pad(max)
  }
  return out
}
