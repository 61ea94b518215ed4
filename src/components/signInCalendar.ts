/**
 * The month calendar of the daily sign-in: the grid of a month in whole
 * weeks (Sunday first), the marks of the signed days, the month steps with
 * their "上月"/"下月" labels, and signing today's cell.
 *
 * Pure logic without drawing; the dates are the phone's local dates (the
 * backend decides which day a sign-in really counts for).
 */

/** One reward rule: a run of `days` consecutive days earns extra small change (yuan) and points. */
export interface SignInRule {
  days: number | string
  money: number | string
  integral: number | string
}

/** The sign-in record of "user/getSignInByUserId". */
export interface SignInRecord {
  /** Absent or 0 while the user never signed in. */
  id?: number | string
  /** Consecutive days signed. */
  days?: number | string
  /** Day of the month the current run began (0: no run). */
  begin?: number | string
  /** Date of the latest sign-in, "YYYY-MM-DD". */
  recently?: string
  list?: SignInRule[]
  [field: string]: unknown
}

/** A cell of the grid; `date` is empty for the days of the neighbouring months. */
export interface CalendarCell {
  day: number
  date: string
  flag: boolean
}

export const WEEK_HEADS = ['日', '一', '二', '三', '四', '五', '六'] as const

const pad = (n: number) => String(n).padStart(2, '0')

/** "2024-03-05". */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`
}

/** Days of a month (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Weekday of a date, 0 Sunday to 6 Saturday. */
const weekday = (year: number, month: number, day: number) => new Date(year, month - 1, day).getDay()

/**
 * The grid of a month: the last days of the previous month up to the first
 * weekday, the month's days, and the first days of the next month up to the
 * Saturday. `aheadDay` is the number of leading cells.
 */
export function buildGrid(year: number, month: number): { cells: CalendarCell[]; aheadDay: number } {
  const n = daysInMonth(year, month)
  const w = weekday(year, month, 1)
  const prevDays = daysInMonth(month === 1 ? year - 1 : year, month === 1 ? 12 : month - 1)
  const cells: CalendarCell[] = []
  for (let i = w - 1; i >= 0; i--) cells.push({ day: prevDays - i, date: '', flag: false })
  for (let d = 1; d <= n; d++) cells.push({ day: d, date: dateText(year, month, d), flag: false })
  const v = weekday(year, month, n)
  for (let d = 1; d <= 6 - v; d++) cells.push({ day: d, date: '', flag: false })
  return { cells, aheadDay: w }
}

const toInt = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** Today as the calendar sees it: the phone's local date. */
export interface Today {
  year: number
  month: number
  day: number
}

export function todayOf(now: Date): Today {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}

/**
 * Marks the signed cells of the grid of `year`/`month` in place.
 *
 * With `begin` 0 nothing is marked. Otherwise the run is the days from
 * `begin` (from the 1st when the run is longer than today's day of the
 * month, as it began in an earlier month) up to yesterday, and the day of
 * the latest sign-in. The run is given as days of the current month, so it
 * is marked only when the current month is displayed; other months show
 * only the latest sign-in's date, where it falls.
 */
export function markCells(cells: CalendarCell[], record: SignInRecord, today: Today, year: number, month: number): void {
  let b = toInt(record.begin)
  const recently = typeof record.recently === 'string' ? record.recently : ''
  const current = year === today.year && month === today.month
  for (const cell of cells) cell.flag = false
  if (b === 0) return
  if (toInt(record.days) > today.day) b = 1
  for (const cell of cells) {
    if (cell.date === '') continue
    const inRun = current && cell.day >= b && cell.day < today.day
    if (inRun || cell.date === recently) cell.flag = true
  }
}

/** One month back (-1) or on (+1), across year ends. */
export function stepMonth(year: number, month: number, delta: -1 | 1): { year: number; month: number } {
  const m = month + delta
  if (m < 1) return { year: year - 1, month: 12 }
  if (m > 12) return { year: year + 1, month: 1 }
  return { year, month: m }
}

/** Whether the labels "上月" and "下月" show for the displayed month. */
export function monthLabels(year: number, month: number, today: Today): { prv: boolean; next: boolean } {
  return {
    prv: year >= today.year || month > today.month + 1,
    next: year <= today.year || month < today.month - 1,
  }
}

/** Only the current month of the current year can be signed. */
export function canSign(year: number, month: number, today: Today): boolean {
  return year === today.year && month === today.month
}

/** The state of the calendar control. */
export interface CalendarState {
  year: number
  month: number
  day: number
  thisMonth: number
  localDate: string
  weekArr: readonly string[]
  weeked: string
  dayArr: CalendarCell[]
  aheadDay: number
  prv: boolean
  next: boolean
  /** The run shown in the head, read from the record once, at creation. */
  days: number
}

/** What a tap on "签到" did. */
export type SignOutcome = { kind: 'repeat' } | { kind: 'signed'; cell: CalendarCell } | { kind: 'closed' }

export interface SignInCalendar {
  state: CalendarState
  /** One month back. */
  prev(): void
  /** One month on. */
  next(): void
  /** Whether the button is enabled (the current month is displayed). */
  signable(): boolean
  /** Signs today's cell: marks it and adds one to the run, unless it is already marked. */
  sign(): SignOutcome
}

/**
 * The calendar over a sign-in record, opened on the month of `now`. `wrap`
 * turns the state into the reactive object the drawing watches (identity
 * by default, for tests).
 */
export function createSignInCalendar(record: SignInRecord, now: Date, wrap: <T extends object>(s: T) => T = (s) => s): SignInCalendar {
  const today = todayOf(now)
  const state = wrap<CalendarState>({
    year: today.year,
    month: today.month,
    day: today.day,
    thisMonth: today.month,
    localDate: dateText(today.year, today.month, today.day),
    weekArr: WEEK_HEADS,
    weeked: WEEK_HEADS[now.getDay()],
    dayArr: [],
    aheadDay: 0,
    prv: true,
    next: true,
    days: toInt(record.days),
  })

  const build = () => {
    const { cells, aheadDay } = buildGrid(state.year, state.month)
    markCells(cells, record, today, state.year, state.month)
    // Today's local mark survives month changes until the screen is opened again.
    if (signedHere) for (const c of cells) if (c.date === signedHere) c.flag = true
    state.dayArr = cells
    state.aheadDay = aheadDay
  }
  const move = (delta: -1 | 1) => {
    const to = stepMonth(state.year, state.month, delta)
    state.year = to.year
    state.month = to.month
    build()
    const labels = monthLabels(state.year, state.month, today)
    state.prv = labels.prv
    state.next = labels.next
  }
  let signedHere = ''
  build()

  return {
    state,
    prev: () => move(-1),
    next: () => move(1),
    signable: () => canSign(state.year, state.month, today),
    sign() {
      if (!canSign(state.year, state.month, today)) return { kind: 'closed' }
      const cell = state.dayArr[state.aheadDay + state.day - 1]
      if (!cell) return { kind: 'closed' }
      if (cell.flag) return { kind: 'repeat' }
      state.days += 1
      cell.flag = true
      signedHere = cell.date
      return { kind: 'signed', cell: { ...cell } }
    },
  }
}

/** The rule lines under the calendar. */
export function ruleLine(rule: SignInRule): string {
  return '连续签到' + rule.days + '天可额外获得' + rule.money + '元零钱+' + rule.integral + '积分；'
}
