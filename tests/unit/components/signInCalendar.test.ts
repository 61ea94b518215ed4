/*
 * Checks the month grid, the signed marks laid over it and the control that combines the two. A
 * grid is made of whole weeks starting on Sunday; the month's own cells carry a date and the
 * filler cells an empty one. The sign-in record supplies a run of days and a latest date, from
 * which the marks are set. Changing the month builds a new grid and marks it again, so a fresh
 * sign-in has to outlive the cells it was shown in.
 */
import { describe, expect, it } from 'vitest'
import {
  buildGrid,
  canSign,
  createSignInCalendar,
  markCells,
  monthLabels,
  ruleLine,
  stepMonth,
  type CalendarCell,
  type SignInRecord,
} from '@/components/signInCalendar'

const days = (cells: CalendarCell[]) => cells.map((c) => c.day)
/**
 * Returns dates rather than day numbers, so a wrongly marked filler cell would show up as an empty
 * text.
 */
const marked = (cells: CalendarCell[]) => cells.filter((c) => c.flag).map((c) => c.date)
/** A local moment on a day of a month (month 1 to 12). */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30)

describe('month grid', () => {
  it.each([
    // year, month, leading days (previous month), trailing days (next month)
    ['starts on a Sunday and ends on a Saturday', 2026, 2, [], []],
    ['starts on a Sunday', 2024, 9, [], [1, 2, 3, 4, 5]],
    ['ends on a Saturday', 2024, 8, [28, 29, 30, 31], []],
    ['a leap February', 2024, 2, [28, 29, 30, 31], [1, 2]],
    ['starts on a Saturday (six weeks)', 2025, 3, [23, 24, 25, 26, 27, 28], [1, 2, 3, 4, 5]],
    ['January takes the end of the previous December', 2024, 1, [31], [1, 2, 3]],
    ['December', 2024, 12, [], [1, 2, 3, 4]],
  ])('%s: %i-%i', (_name, year, month, leading, trailing) => {
    const { cells, aheadDay } = buildGrid(year, month)
    // Day 0 of a month is the last day of the one before. As Date counts months from 0, new
    // Date(2024, 2, 0) is 29 February 2024.
    const n = new Date(year, month, 0).getDate()
    // The count of leading fillers is also the index of day 1, which the slices below rely on.
    expect(aheadDay).toBe(leading.length)
    expect(days(cells.slice(0, aheadDay))).toEqual(leading)
    expect(days(cells.slice(aheadDay + n))).toEqual(trailing)
    expect(cells.length % 7).toBe(0)
    // Only the month's own days carry a date, zero-padded.
    expect(cells.filter((c) => c.date !== '').map((c) => c.date)).toEqual(
      Array.from({ length: n }, (_, i) => `${year}-${String(month).padStart(2, '0')}-${String(i + 1).padStart(2, '0')}`),
    )
    expect(cells.every((c) => c.flag === false)).toBe(true)
  })

  it('every month of several years is whole weeks with day 1 under its own weekday', () => {
    for (let y = 2023; y <= 2027; y++) {
      for (let m = 1; m <= 12; m++) {
        const { cells, aheadDay } = buildGrid(y, m)
        expect(cells.length % 7).toBe(0)
        // getDay gives 0 for Sunday, so a month starting on a Sunday has no leading cells.
        expect(aheadDay).toBe(new Date(y, m - 1, 1).getDay())
        expect(cells[aheadDay].date).toBe(`${y}-${String(m).padStart(2, '0')}-01`)
      }
    }
  })
})

describe('signed marks', () => {
  const today = { year: 2024, month: 5, day: 8 }
  // Builds new cells on each call, because markCells sets the flags in the array it is given.
  const grid = (year = 2024, month = 5) => buildGrid(year, month).cells
  const may = (d: number) => `2024-05-${String(d).padStart(2, '0')}`

  // Today is the 8th. With the latest sign-in on the 7th, three days mark the 5th to the 7th and
  // leave today open. Ten days ending on the 7th would reach back into April, so the marks stop at
  // the 1st, although begin says 5. A run of 0 days marks nothing, whatever the latest date.
  it.each<[string, SignInRecord, string[]]>([
    ['a run begun on the 5th, three days long', { begin: 5, days: 3, recently: may(7) }, [may(5), may(6), may(7)]],
    ['a run longer than the month so far starts at the 1st', { begin: 5, days: 10, recently: may(7) }, [1, 2, 3, 4, 5, 6, 7].map(may)],
    ['signed today already: the run and today', { begin: 5, days: 4, recently: may(8) }, [5, 6, 7, 8].map(may)],
    ['no run: nothing, even with a latest date', { begin: 0, days: 0, recently: may(8) }, []],
    ['digit texts count as numbers', { begin: '5', days: '3', recently: may(7) }, [may(5), may(6), may(7)]],
    ['an empty record', {}, []],
  ])('%s', (_name, record, expected) => {
    const cells = grid()
    markCells(cells, record, today, 2024, 5)
    expect(marked(cells)).toEqual(expected)
  })

  it('another month shows only the latest sign-in, not the run by day numbers', () => {
    const april = grid(2024, 4)
    // Applied by day numbers alone, this run would mark 5 to 7 April, days that were never signed.
    // Outside the current month only the cell matching the latest date may be flagged.
    markCells(april, { begin: 5, days: 3, recently: '2024-04-30' }, today, 2024, 4)
    expect(marked(april)).toEqual(['2024-04-30'])
    const june = grid(2024, 6)
    markCells(june, { begin: 5, days: 3, recently: may(7) }, today, 2024, 6)
    expect(marked(june)).toEqual([])
  })

  it('cells of the neighbouring months are never marked', () => {
    const cells = grid()
    // May 2024 has three leading fillers and one trailing one. A thirty-day run with today on the
    // 31st covers nearly the whole month, which makes a mark spilling over its edges likely to
    // show.
    markCells(cells, { begin: 1, days: 30, recently: may(7) }, { year: 2024, month: 5, day: 31 }, 2024, 5)
    expect(cells.filter((c) => c.date === '' && c.flag)).toEqual([])
  })
})

describe('month steps and labels', () => {
  it.each([
    [2024, 1, -1, 2023, 12],
    [2024, 12, 1, 2025, 1],
    [2024, 5, 1, 2024, 6],
    [2024, 5, -1, 2024, 4],
  ] as const)('%i-%i by %i is %i-%i', (y, m, delta, ey, em) => {
    expect(stepMonth(y, m, delta)).toEqual({ year: ey, month: em })
  })

  const today = { year: 2024, month: 5, day: 8 }
  // Each flag turns false eleven months away from today: June 2023 for prv and April 2025 for
  // next, seen from May 2024. Months nearer than that keep both flags true.
  it.each([
    ['the current month', 2024, 5, true, true],
    ['earlier in the current year', 2024, 1, true, true],
    ['later in the current year', 2024, 12, true, true],
    ['previous year, after M + 1', 2023, 7, true, true],
    ['previous year, at M + 1', 2023, 6, false, true],
    ['previous year, the same month', 2023, 5, false, true],
    ['next year, before M - 1', 2025, 3, true, true],
    ['next year, at M - 1', 2025, 4, true, false],
  ])('%s (%i-%i)', (_name, y, m, prv, next) => {
    expect(monthLabels(y, m, today)).toEqual({ prv, next })
  })

  // Year and month both have to match; the same month of another year is refused.
  it.each([
    [2024, 5, true],
    [2024, 4, false],
    [2023, 5, false],
    [2025, 5, false],
  ])('%i-%i can be signed: %s', (y, m, expected) => {
    expect(canSign(y, m, { year: 2024, month: 5, day: 8 })).toBe(expected)
  })
})

describe('the calendar control', () => {
  it('opens on today with its head, week and run', () => {
    const cal = createSignInCalendar({ days: 4, begin: 5, recently: '2024-09-08' }, at(2024, 9, 10))
    const s = cal.state
    expect([s.year, s.month, s.day, s.thisMonth, s.localDate]).toEqual([2024, 9, 10, 9, '2024-09-10'])
    expect(s.weekArr).toEqual(['日', '一', '二', '三', '四', '五', '六'])
    // 10 September 2024 is a Tuesday, hence 二.
    expect(s.weeked).toBe('二')
    expect([s.prv, s.next, s.days]).toEqual([true, true, 4])
    expect(cal.signable()).toBe(true)
  })

  it('in a month starting on a Sunday, the button signs today also after moving away and back', () => {
    // September 2024 starts on a Sunday, so aheadDay is 0, which must count as a valid offset and
    // not as a missing one. Today's cell is then at index 0 + 10 - 1 = 9.
    const cal = createSignInCalendar({ id: 0, days: 0, begin: 0, recently: '' }, at(2024, 9, 10))
    expect(cal.state.aheadDay).toBe(0)
    cal.prev()
    expect([cal.state.year, cal.state.month, cal.state.aheadDay]).toEqual([2024, 8, 4])
    expect(cal.signable()).toBe(false)
    // Another month answers closed, which is distinct from repeat, and leaves the day count alone.
    expect(cal.sign()).toEqual({ kind: 'closed' })
    cal.next()
    const out = cal.sign()
    // The sign-in lands on today's cell in the grid rebuilt by next, and the count goes from 0 to
    // 1.
    expect(out).toEqual({ kind: 'signed', cell: { day: 10, date: '2024-09-10', flag: true } })
    expect(cal.state.days).toBe(1)
    expect(marked(cal.state.dayArr)).toEqual(['2024-09-10'])
  })

  it('today already marked answers "repeat" and changes nothing', () => {
    // The two-day run ending today already flags today's cell, and that is what makes the sign-in
    // a repeat.
    const cal = createSignInCalendar({ id: 3, days: 2, begin: 9, recently: '2024-09-10' }, at(2024, 9, 10))
    expect(marked(cal.state.dayArr)).toEqual(['2024-09-09', '2024-09-10'])
    expect(cal.sign()).toEqual({ kind: 'repeat' })
    expect(cal.state.days).toBe(2)
  })

  it('a second tap repeats, also after the month was changed and changed back', () => {
    const cal = createSignInCalendar({ id: 3, days: 1, begin: 9, recently: '2024-09-09' }, at(2024, 9, 10))
    expect(cal.sign().kind).toBe('signed')
    expect(cal.sign()).toEqual({ kind: 'repeat' })
    cal.next()
    cal.prev()
    // These cells were built after the sign-in, so the mark on the 10th comes from kept data, not
    // from the flag set by the tap. The count rose once, from 1 to 2.
    expect(marked(cal.state.dayArr)).toEqual(['2024-09-09', '2024-09-10'])
    expect(cal.sign()).toEqual({ kind: 'repeat' })
    expect(cal.state.days).toBe(2)
  })

  it('twelve months back is the same month of the previous year, not signable', () => {
    const cal = createSignInCalendar({ begin: 0 }, at(2024, 5, 8))
    // The steps are not held back by prv, which is already false after eleven of them; the twelfth
    // still moves to May 2023.
    for (let i = 0; i < 12; i++) cal.prev()
    expect([cal.state.year, cal.state.month]).toEqual([2023, 5])
    expect(cal.state.dayArr).toEqual(buildGrid(2023, 5).cells)
    expect(cal.signable()).toBe(false)
    expect([cal.state.prv, cal.state.next]).toEqual([false, true])
  })

  it('steps across the year end both ways', () => {
    // The 31st is a deliberate choice: November has no such day, so a step that carried the day
    // along would roll over into December.
    const cal = createSignInCalendar({}, at(2024, 12, 31))
    cal.next()
    expect([cal.state.year, cal.state.month]).toEqual([2025, 1])
    cal.prev()
    cal.prev()
    expect([cal.state.year, cal.state.month]).toEqual([2024, 11])
    const jan = createSignInCalendar({}, at(2025, 1, 1))
    jan.prev()
    // December 2024 starts on a Sunday, which gives the offset 0.
    expect([jan.state.year, jan.state.month, jan.state.aheadDay]).toEqual([2024, 12, 0])
  })

  it('the last day of a month ending on a Saturday signs the last cell', () => {
    // August 2024 has four leading cells, so the 31st is at index 4 + 31 - 1 = 34, the last of 35.
    const cal = createSignInCalendar({}, at(2024, 8, 31))
    const out = cal.sign()
    // The check on kind narrows the result type before cell is read; any other kind makes the
    // expression false and fails the test.
    expect(out.kind === 'signed' && out.cell.date).toBe('2024-08-31')
    expect(cal.state.dayArr.at(-1)?.date).toBe('2024-08-31')
  })
})

it('the rule line', () => {
  expect(ruleLine({ days: 3, money: 0.5, integral: 10 })).toBe('连续签到3天可额外获得0.5元零钱+10积分；')
})
