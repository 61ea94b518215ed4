/**
 * The overview's figures, read from the daily figures the writes keep, the
 * per-day activity rows and the hourly delivery outcomes. Days are calendar
 * days in China time; a period of n days ends with today and is compared with
 * the n days before it.
 */
import type { Queryable } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'

/** "YYYY-MM-DD" n calendar days after (or before, n < 0) a day. */
export function addDays(day: string, n: number): string {
  // Date.UTC carries a day out of range into the neighbouring month or year, so
  // addDays('2024-03-01', -1) asks for day 0 of March and gives '2024-02-29'. Building and reading
  // in UTC keeps the server's own time zone from shifting the day.
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** Whether a text is a real calendar day "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  // The pattern checks only the shape; the round trip catches days that do not exist, as
  // '2023-02-30' comes back as '2023-03-02'. The pattern has to run first, because toISOString
  // throws on a date made of NaN.
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text
}

/**
 * The longest period must stay last: read() takes its length to decide how far back to load. The
 * order also fixes the positions in FigureRow.periods.
 */
export const PERIODS = [
  { days: 1, label: '今日' },
  { days: 7, label: '近7天' },
  { days: 30, label: '近30天' },
] as const

export const CHART_DAYS = [30, 90] as const
export type ChartDays = (typeof CHART_DAYS)[number]

/**
 * A 'rate' is a bare quotient such as 0.25, not a percentage; 'fen' sums are passed on without
 * conversion.
 */
export type Unit = 'count' | 'fen' | 'rate'

/** A figure over one period and the period before it. */
export interface Compared {
  value: number
  previous: number
}

export interface FigureRow {
  key: string
  label: string
  unit: Unit
  /** One per period of PERIODS. */
  periods: Compared[]
}

export interface Series {
  key: string
  label: string
  /**
   * One point per chart day, oldest first, with 0 for days that have no figure.
   */
  points: { day: string; value: number }[]
}

export interface Overview {
  today: string
  chartDays: ChartDays
  rows: FigureRow[]
  pending: { count: number; amount: number }
  series: Series[]
  districts: { name: string; value: number }[]
  funnel: { label: string; value: number }[]
  deliveries24h: { sms: { sent: number; failed: number }; push: { sent: number; failed: number } }
}

/** Summed daily figures: [label, metrics summed]. */
const SUMS: { key: string; label: string; unit: Unit; metrics: string[] }[] = [
  { key: 'users', label: '新增用户', unit: 'count', metrics: ['users'] },
  { key: 'jobs', label: '发布全职职位', unit: 'count', metrics: ['jobs'] },
  { key: 'parttime', label: '发布兼职', unit: 'count', metrics: ['parttime'] },
  { key: 'deliveries', label: '简历投递', unit: 'count', metrics: ['deliveries'] },
  { key: 'invites', label: '面试邀请', unit: 'count', metrics: ['invites'] },
  { key: 'circles', label: '圈子动态', unit: 'count', metrics: ['circles'] },
  { key: 'comments', label: '圈子评论', unit: 'count', metrics: ['comments'] },
  { key: 'sign_ins', label: '签到', unit: 'count', metrics: ['sign_ins'] },
  { key: 'points', label: '积分发放', unit: 'count', metrics: ['points'] },
  { key: 'money', label: '现金奖励发放（元）', unit: 'fen', metrics: ['money'] },
  { key: 'paid', label: '提现打款（元）', unit: 'fen', metrics: ['paid'] },
]

/**
 * A chart may add several metrics into one line. Each must also stand in METRICS, or its points
 * stay 0.
 */
const CHARTS: { key: string; label: string; metrics: string[] }[] = [
  { key: 'users', label: '新增用户', metrics: ['users'] },
  { key: 'jobs', label: '发布职位（全职+兼职）', metrics: ['jobs', 'parttime'] },
  { key: 'deliveries', label: '简历投递', metrics: ['deliveries'] },
  { key: 'circles', label: '圈子动态', metrics: ['circles'] },
]

/**
 * The metrics loaded by DAILY. One left out here raises no error: its sums simply come out as 0.
 */
const METRICS = [
  'users', 'jobs', 'parttime', 'views', 'deliveries', 'invites', 'invites_delivered',
  'circles', 'comments', 'sign_ins', 'points', 'money', 'paid',
]

/** At most this many districts get a bar of their own; the rest share one. */
export const DISTRICT_BARS = 12

export interface FigureQueries {
  overview(now: Date, chartDays: ChartDays): Promise<Overview>
}

/**
 * One placeholder per metric, then the first and last day, so parameters must come in that order.
 * The grouping folds the districts of a day into one number.
 */
const DAILY = `SELECT metric, day, SUM(n) AS n FROM daily_figures
  WHERE metric IN (${METRICS.map(() => '?').join(', ')}) AND day >= ? AND day <= ?
  GROUP BY metric, day`

/** The overview's reads. Days are texts "YYYY-MM-DD" worked out here, so no date arithmetic runs in SQL. */
function statements(sql: Queryable) {
  /** Distinct active users from one day to another: up to today on the latest days, earlier periods counted once and kept. */
  const active = async (from: string, to: string, today: string): Promise<number> => {
    // Since no activity lies after today, a user's latest day on or after `from` is enough to
    // place them in the window. This relies on one row per user.
    if (to >= today) return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM user_last_active WHERE day >= ?', [from]))!.n
    // Both ends count: 2024-05-01 to 2024-05-07 lie 6 days apart and make a window of 7.
    const days = Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000) + 1
    const kept = await sql.get<{ n: number }>('SELECT n FROM active_windows WHERE last_day = ? AND days = ?', [to, days])
    if (kept) return kept.n
    const n = (await sql.get<{ n: number }>('SELECT COUNT(DISTINCT user_id) AS n FROM active_days WHERE day >= ? AND day <= ?', [from, to]))!.n
    try {
      // Two reads may count the same window at once; the later insert is then ignored. A failed
      // write costs only the saving, as n is already known.
      await sql.run('INSERT INTO active_windows (last_day, days, n) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [to, days, n])
    } catch {
      // kept next time
    }
    return n
  }
  return {
    daily: (first: string, today: string) => sql.all<{ metric: string; day: string; n: number }>(DAILY, [...METRICS, first, today]),
    active,
    // Ties are ordered by name, so the cut after DISTRICT_BARS falls in the same place on each
    // read.
    byDistrict: (first: string, today: string) =>
      sql.all<{ district: string; n: number }>(
        `SELECT district, SUM(n) AS n FROM daily_figures
         WHERE metric IN ('jobs', 'parttime') AND day >= ? AND day <= ?
         GROUP BY district ORDER BY n DESC, district`,
        [first, today],
      ),
    // An aggregate without grouping returns one row even for an empty table, and COALESCE turns
    // its null sum into 0.
    pending: async () =>
      (await sql.get<{ n: number; amount: number }>(
        "SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS amount FROM withdrawals WHERE status = 'pending'",
      ))!,
    outcomes: (since: string) =>
      sql.all<{ kind: 'sms' | 'push'; outcome: 'sent' | 'failed'; n: number }>(
        'SELECT kind, outcome, SUM(n) AS n FROM delivery_hours WHERE hour >= ? GROUP BY kind, outcome',
        [since],
      ),
  }
}

export function createFigures(sql: Queryable): FigureQueries {
  const st = statements(sql)
  return { overview: (now, chartDays) => read(st, now, chartDays) }
}

/**
 * Loads the daily figures once into `table` and works out sums, charts and funnel from it in
 * memory; active users, districts, outcomes and pending withdrawals have queries of their own.
 * Every window hangs on the single `today`, so a midnight passing meanwhile cannot mix days.
 */
async function read(st: ReturnType<typeof statements>, now: Date, chartDays: ChartDays): Promise<Overview> {
  const { daily, active, byDistrict, pending, outcomes } = st
  const today = localDateTime(now).slice(0, 10)
  // The comparison needs twice the longest period: a 30-day chart still loads 60 days, while a
  // 90-day chart loads 90.
  const longest = Math.max(chartDays, 2 * PERIODS[PERIODS.length - 1].days)
  const first = addDays(today, -(longest - 1))
  // metric -> day -> n
  const table = new Map<string, Map<string, number>>()
  for (const r of await daily(first, today)) {
    let m = table.get(r.metric)
    if (!m) table.set(r.metric, (m = new Map()))
    m.set(r.day, r.n)
  }
  // Both ends are included. Comparing days as text works because they are zero-padded, year first.
  const sum = (metrics: string[], from: string, to: string): number => {
    let total = 0
    for (const metric of metrics) {
      const m = table.get(metric)
      if (!m) continue
      for (const [day, n] of m) if (day >= from && day <= to) total += n
    }
    return total
  }
  // With today 2024-05-14 and 7 days, value covers 05-08 to 05-14 and previous 05-01 to 05-07, so
  // the windows touch without overlapping.
  const compared = (f: (from: string, to: string) => number): Compared[] =>
    PERIODS.map((p) => ({
      value: f(addDays(today, -(p.days - 1)), today),
      previous: f(addDays(today, -(2 * p.days - 1)), addDays(today, -p.days)),
    }))
  const comparedAsync = async (f: (from: string, to: string) => Promise<number>): Promise<Compared[]> => {
    const out: Compared[] = []
    for (const p of PERIODS) {
      const value = await f(addDays(today, -(p.days - 1)), today)
      const previous = await f(addDays(today, -(2 * p.days - 1)), addDays(today, -p.days))
      out.push({ value, previous })
    }
    return out
  }

  const rows: FigureRow[] = SUMS.map((s) => ({ key: s.key, label: s.label, unit: s.unit, periods: compared((a, b) => sum(s.metrics, a, b)) }))
  const activeRow: FigureRow = {
    key: 'active',
    label: '活跃用户',
    unit: 'count',
    periods: await comparedAsync((a, b) => active(a, b, today)),
  }
  // Puts active users second, after new users. Later lookups go by key because this shifts the
  // positions.
  rows.splice(1, 0, activeRow)
  const deliveries = rows.find((r) => r.key === 'deliveries')!.periods
  const invited = compared((a, b) => sum(['invites_delivered'], a, b))
  // A period without deliveries gives 0 instead of NaN or Infinity.
  const ratio = (n: number, d: number) => (d > 0 ? n / d : 0)
  rows.splice(rows.findIndex((r) => r.key === 'invites') + 1, 0, {
    key: 'rate',
    label: '投递转邀请率',
    unit: 'rate',
    periods: deliveries.map((d, i) => ({
      value: ratio(invited[i].value, d.value),
      previous: ratio(invited[i].previous, d.previous),
    })),
  })

  const chartFirst = addDays(today, -(chartDays - 1))
  const days = Array.from({ length: chartDays }, (_, i) => addDays(chartFirst, i))
  const series: Series[] = CHARTS.map((c) => ({
    key: c.key,
    label: c.label,
    points: days.map((day) => ({ day, value: c.metrics.reduce((t, m) => t + (table.get(m)?.get(day) ?? 0), 0) })),
  }))

  const found = await byDistrict(chartFirst, today)
  const districts = found.slice(0, DISTRICT_BARS).map((r) => ({ name: r.district || '未填写区县', value: r.n }))
  // With 15 districts the first 12 keep their bars and the last 3 are added into one.
  const rest = found.slice(DISTRICT_BARS).reduce((t, r) => t + r.n, 0)
  if (rest > 0) districts.push({ name: '其他区县', value: rest })

  const funnel = [
    { label: '发布职位', value: sum(['jobs', 'parttime'], chartFirst, today) },
    { label: '职位浏览', value: sum(['views'], chartFirst, today) },
    { label: '简历投递', value: sum(['deliveries'], chartFirst, today) },
    { label: '面试邀请', value: sum(['invites_delivered'], chartFirst, today) },
  ]

  // Going back 23 hours and cutting to the hour gives 24 hourly buckets with the current one: at
  // 15:40 they start at 16 the day before.
  const since = localDateTime(new Date(now.getTime() - 23 * 3600_000)).slice(0, 13)
  // Starts from zeros because the query returns no row for a kind and outcome that did not occur.
  const deliveries24h = { sms: { sent: 0, failed: 0 }, push: { sent: 0, failed: 0 } }
  for (const r of await outcomes(since)) {
    deliveries24h[r.kind][r.outcome] = r.n
  }
  const p = await pending()
  return { today, chartDays, rows, pending: { count: p.n, amount: p.amount }, series, districts, funnel, deliveries24h }
}
