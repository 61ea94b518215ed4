/**
 * The salary text of a job: the one place that words the pay range of a
 * `Post` record. Every screen that shows jobs derives its text here, only
 * the unit word differs between screens.
 */

/** An amount as the backend or a form gives it. */
export type Amount = number | string | null | undefined

/** The part of a job record the salary text reads. */
export interface SalarySource {
  salaryLow?: Amount
  salaryHigh?: Amount
  /** How pay is settled: "1" by the day, "2" by the month (part-time: on completion). */
  way?: number | string | null
  /** "1" full-time, "2" part-time. */
  type?: number | string | null
}

/** Shown when neither amount is given. */
export const NEGOTIABLE = '面议'

/**
 * Whether an amount counts: anything but absent, null, the empty text and
 * the number 0. The text "0" counts (it was typed).
 */
export function isAmountPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== ''
  return false
}

/** Loose comparison of a digit flag with a digit: 2 equals "2". */
function flagIs(value: unknown, digit: string): boolean {
  if (typeof value === 'number') return String(value) === digit
  return typeof value === 'string' && value.trim() === digit
}

/**
 * The salary text from two amounts and a unit word: "3000-5000/月",
 * "2000/月" when only one amount is given, "面议" when none is. Amounts are
 * written as they came. A unit word of null leaves the unit out altogether
 * (the "/" too).
 */
export function salaryText(low: Amount, high: Amount, unitWord: string | null): string {
  const hasLow = isAmountPresent(low)
  const hasHigh = isAmountPresent(high)
  if (!hasLow && !hasHigh) return NEGOTIABLE
  const amounts = hasLow && hasHigh ? `${low}-${high}` : String(hasLow ? low : high)
  return unitWord === null ? amounts : `${amounts}/${unitWord}`
}

/** Unit word of job cards and job details: "月" for monthly pay, else "日". */
export function jobUnit(way: unknown): string {
  return flagIs(way, '2') ? '月' : '日'
}

/** Unit word of part-time work: "日结" when paid by the day, else "完工结". */
export function partTimeUnit(way: unknown): string {
  return flagIs(way, '1') ? '日结' : '完工结'
}

/** Unit word of a company's job list: full-time jobs as job cards, part-time work by settlement. */
export function companyJobUnit(post: SalarySource): string {
  return flagIs(post.type, '1') ? jobUnit(post.way) : partTimeUnit(post.way)
}

/** The salary text of job cards, job details and company cards. */
export function postSalary(post: SalarySource): string {
  return salaryText(post.salaryLow, post.salaryHigh, jobUnit(post.way))
}

/** The salary text of the part-time details. */
export function partTimeSalary(post: SalarySource): string {
  return salaryText(post.salaryLow, post.salaryHigh, partTimeUnit(post.way))
}

/** The salary text of the part-time list: amounts only. */
export function partTimeListSalary(post: SalarySource): string {
  return salaryText(post.salaryLow, post.salaryHigh, null)
}

/** The salary text of a company's job list. */
export function companyJobSalary(post: SalarySource): string {
  return salaryText(post.salaryLow, post.salaryHigh, companyJobUnit(post))
}

/**
 * The pay range of a résumé in thousands: "2-4K", "2.5-4K". Both amounts
 * are needed; otherwise (or when an amount is not a number) "面议".
 */
export function vitaSalaryText(low: Amount, high: Amount): string {
  if (!isAmountPresent(low) || !isAmountPresent(high)) return NEGOTIABLE
  const a = Number(low)
  const b = Number(high)
  if (!Number.isFinite(a) || !Number.isFinite(b) || String(low).trim() === '' || String(high).trim() === '') return NEGOTIABLE
  return `${a / 1000}-${b / 1000}K`
}

/**
 * The message under a pay range: the lowest amount's and the highest
 * amount's, both when both fail, one per line.
 */
export function salaryRangeError(errors: { salaryLow?: string; salaryHigh?: string }): string {
  return [errors.salaryLow, errors.salaryHigh].filter((m): m is string => typeof m === 'string' && m !== '').join('\n')
}
