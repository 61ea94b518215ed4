/*
 * Pins how a pay range turns into text. A missing bound is left out and the other stands alone,
 * two missing bounds read 面议, and the way value picks the unit word, which differs between job
 * cards, part-time screens and company jobs. The résumé range is stricter: it needs both bounds
 * and shows them in thousands.
 */
import { describe, expect, it } from 'vitest'
import {
  companyJobSalary,
  isAmountPresent,
  partTimeListSalary,
  partTimeSalary,
  postSalary,
  salaryText,
  vitaSalaryText,
} from '@/components/salary'

describe('salary text of a job', () => {
  it.each([
    // low, high, way, text on job cards
    [3000, 5000, '2', '3000-5000/月'],
    ['3000', '5000', 2, '3000-5000/月'],
    [150, 200, '1', '150-200/日'],
    [150, 200, undefined, '150-200/日'],
    [2000, '', '2', '2000/月'],
    ['', 4500, '2', '4500/月'],
    [null, 180, '1', '180/日'],
    [0, 5000, '2', '5000/月'],
    ['0', 5000, '2', '0-5000/月'],
    [undefined, undefined, '2', '面议'],
    ['', '', '1', '面议'],
    [0, 0, '2', '面议'],
    [null, null, undefined, '面议'],
    ['3000.5', '4000', '2', '3000.5-4000/月'],
  ])('low %j, high %j, way %j: %s', (salaryLow, salaryHigh, way, text) => {
    // A way of 2 reads /月 as number or text, while 1 and undefined both read /日. The unit is
    // dropped once the text is 面议.
    expect(postSalary({ salaryLow, salaryHigh, way })).toBe(text)
  })

  // The calls sit inside the table, so they run while the tests are being collected, before any
  // case starts. For company jobs the type chooses the pair of unit words first: way 2 means /月
  // for type 1 but /完工结 for type 2.
  it.each([
    // the unit word depends on the screen
    ['part-time details, paid daily', partTimeSalary({ salaryLow: 100, salaryHigh: 150, way: '1' }), '100-150/日结'],
    ['part-time details, paid on completion', partTimeSalary({ salaryLow: 800, way: '2' }), '800/完工结'],
    ['part-time list: no unit at all', partTimeListSalary({ salaryLow: 100, salaryHigh: 150, way: '1' }), '100-150'],
    ['part-time list, negotiable', partTimeListSalary({}), '面议'],
    ['company jobs, full-time monthly', companyJobSalary({ type: '1', salaryLow: 5000, salaryHigh: 8000, way: '2' }), '5000-8000/月'],
    ['company jobs, full-time daily', companyJobSalary({ type: 1, salaryLow: 200, way: '1' }), '200/日'],
    ['company jobs, part-time daily', companyJobSalary({ type: '2', salaryLow: 120, way: 1 }), '120/日结'],
    ['company jobs, part-time on completion', companyJobSalary({ type: '2', salaryHigh: 3000, way: '2' }), '3000/完工结'],
    ['company jobs, no amounts', companyJobSalary({ type: '2', way: '1' }), '面议'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected)
  })

  it('counts the text "0" as an amount but not the number 0, null or ""', () => {
    expect([isAmountPresent('0'), isAmountPresent(0), isAmountPresent(null), isAmountPresent(''), isAmountPresent(undefined)]).toEqual([true, false, false, false, false])
    // A null unit leaves the bare range with no trailing slash.
    expect(salaryText(1, 2, null)).toBe('1-2')
  })
})

describe('pay range of a résumé in thousands', () => {
  // The division by 1000 is not rounded, so 1234 becomes 1.234. A bound that is missing, 0 or not
  // a number turns the whole text into 面议, even if the other one is valid.
  it.each([
    [2000, 4000, '2-4K'],
    ['2500', '4000', '2.5-4K'],
    [1234, 5600, '1.234-5.6K'],
    [800, 1100, '0.8-1.1K'],
    [2000, '', '面议'],
    [undefined, 4000, '面议'],
    [0, 4000, '面议'],
    ['面议', '3000', '面议'],
  ])('low %j, high %j: %s', (low, high, text) => {
    expect(vitaSalaryText(low, high)).toBe(text)
  })
})
