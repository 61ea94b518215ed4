/**
 * The console's first page: how the service is going (today, the last 7 and
 * 30 days against the period before), charts over 30 or 90 days, the last
 * 24 hours of SMS and push, how much waits in each queue, and exports.
 */
import { me, noticeOf, sendPage } from '../context.ts'
import { barChart, funnelChart, lineChart } from '../charts.ts'
import { CHART_DAYS, PERIODS, addDays as addDaysText, createFigures, type ChartDays, type Compared, type Unit } from '../figures.ts'
import { html, type Html } from '../html.ts'
import { EXPORTS, EXPORT_PATH } from './exports.ts'
import { route, yuan, type Section } from './common.ts'

/**
 * One card in the list of waiting work. The home page runs `sql` and links the number to `path`.
 */
export interface QueueCount {
  path: string
  label: string
  /**
   * Runs without parameters and has to give one row with a column named `n`. A bare COUNT does so
   * even on an empty table, and the `!` in the counting loop relies on that.
   */
  sql: string
}

/** Each queue and how its waiting records are counted. */
export const QUEUES: QueueCount[] = [
  { path: '/admin/companies', label: '企业认证待审核', sql: "SELECT COUNT(*) AS n FROM companies WHERE status = '1' AND deleted = 0" },
  { path: '/admin/contractors', label: '承包商认证待审核', sql: "SELECT COUNT(*) AS n FROM contractor_applications WHERE status = '1'" },
  { path: '/admin/groups', label: '圈子群组待审核', sql: "SELECT COUNT(*) AS n FROM circle_groups WHERE status = '1' AND deleted = 0" },
  { path: '/admin/withdrawals', label: '提现待处理', sql: "SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending'" },
  { path: '/admin/feedback', label: '意见反馈待回复', sql: 'SELECT COUNT(*) AS n FROM feedback WHERE reply IS NULL' },
  {
    path: '/admin/posts',
    label: '被屏蔽的动态',
    sql: 'SELECT COUNT(DISTINCT s.circle_id) AS n FROM circle_shields s JOIN circles c ON c.id = s.circle_id AND c.deleted = 0',
  },
  { path: '/admin/chat-reports', label: '聊天举报待处理', sql: "SELECT COUNT(*) AS n FROM chat_reports WHERE status = 'open'" },
]

/**
 * Takes a fraction, not a number of percent: 0.125 becomes "12.5%".
 */
const percent = (r: number) => `${(r * 100).toFixed(1)}%`

/** A figure as shown: counts as they are, fen as yuan, rates as percentages. */
export function shown(value: number, unit: Unit): string {
  return unit === 'fen' ? yuan(value) : unit === 'rate' ? percent(value) : String(value)
}

/** The change against the period before: "+3（+33.3%）", "-2（-50.0%）", "+4（新增）", "持平"; rates in points. */
export function changeText(c: Compared, unit: Unit): string {
  // The sign is split off here and put back as text, so the amounts below are formatted from the
  // absolute difference.
  const d = c.value - c.previous
  // Equal values end here, two zeros included, so the sign above is only used for a real change.
  if (d === 0) return '持平'
  const sign = d > 0 ? '+' : '-'
  // Rates are compared by subtraction, as a percentage of a percentage would mislead: 0.25 against
  // 0.20 gives "+5.0 个百分点", not "+25.0%".
  if (unit === 'rate') return `${sign}${(Math.abs(d) * 100).toFixed(1)} 个百分点`
  const amount = unit === 'fen' ? yuan(Math.abs(d)) : String(Math.abs(d))
  // With nothing in the earlier period there is no base to divide by, so the text says the figure
  // is new. Otherwise the difference is set against the earlier value: 6 after 8 gives 2 / 8,
  // shown as "-2（-25.0%）".
  const rel = c.previous === 0 ? '新增' : `${sign}${((Math.abs(d) / c.previous) * 100).toFixed(1)}%`
  return `${sign}${amount}（${rel}）`
}

/**
 * The class comes from the same difference that `changeText` words, so the two cannot disagree. It
 * tells the direction only; whether a rise is good depends on the figure.
 */
function figureCell(c: Compared, unit: Unit, label: string): Html {
  const d = c.value - c.previous
  const kind = d > 0 ? 'up' : d < 0 ? 'down' : 'flat'
  return html`<td data-label="${label}"><b class="figure">${shown(c.value, unit)}</b><span class="change change--${kind}">较上期 ${changeText(c, unit)}</span></td>`
}

/**
 * Query values arrive as text, so the allowed day counts are listed as strings. Any other `days`
 * fails validation before the handler runs, which is what makes the cast to `ChartDays` there
 * hold.
 */
const DAYS_QUERY = {
  type: 'object',
  properties: { days: { type: 'string', enum: CHART_DAYS.map(String) }, m: { type: 'string' }, n: { type: 'string' } },
} as const

/**
 * Returns a section instead of being one, so that the caller can add queues. The added ones come
 * after the built-in ones and are counted and linked in the same way.
 */
export function homeSection(extra: QueueCount[] = []): Section {
  return (app, ctx) => {
    const queues = [...QUEUES, ...extra]
    const figures = createFigures(ctx.sql)
    app.get<{ Querystring: { days?: string } }>(route('/admin'), { schema: { querystring: DAYS_QUERY } }, async (request, reply) => {
      me(request)
      // Without `days` the charts cover 30 days. The link for 30 further down therefore carries no
      // query.
      const chartDays = Number(request.query.days ?? 30) as ChartDays
      const o = await figures.overview(new Date(), chartDays)
      const counts: { path: string; label: string; n: number }[] = []
      // The counts are taken one after another, which keeps the cards in the order of `queues`.
      for (const q of queues) counts.push({ path: q.path, label: q.label, n: (await ctx.sql.get<{ n: number }>(q.sql))!.n })
      const ops = o.deliveries24h
      // Failures as a share of all tries, not of the successes: 38 sent and 2 failed give 2 / 40,
      // "5.0%". With no tries there is a text instead, since 0 / 0 would print as NaN.
      const failShare = (s: { sent: number; failed: number }) =>
        s.sent + s.failed > 0 ? `失败率 ${percent(s.failed / (s.sent + s.failed))}` : '暂无发送'
      // Each row's `periods` are matched to `PERIODS` by index, so both have to keep the same
      // order and length, or figures would stand under the wrong heading. The export form starts
      // with the range from 29 days before `o.today` up to `o.today`, which is 30 calendar days
      // counting both ends.
      const body = html`<p class="muted">统计日期截至 ${o.today}（北京时间），与上一个等长周期比较。</p>
<section aria-labelledby="h-figures"><h2 id="h-figures">核心指标</h2>
<div class="table-wrap"><table class="figures"><thead><tr><th scope="col">指标</th>${PERIODS.map((p) => html`<th scope="col">${p.label}</th>`)}</tr></thead>
<tbody>${o.rows.map(
        (r) => html`<tr id="figure-${r.key}"><th scope="row">${r.label}</th>${r.periods.map((c, i) => figureCell(c, r.unit, PERIODS[i].label))}</tr>`,
      )}</tbody></table></div></section>
<section aria-labelledby="h-ops"><h2 id="h-ops">运行状况（近24小时）</h2>
<div class="cards">
<div class="stat" id="ops-sms"><b>${ops.sms.sent}</b>短信发送成功<span class="sub${ops.sms.failed > 0 ? ' bad' : ''}">失败 ${ops.sms.failed} · ${failShare(ops.sms)}</span></div>
<div class="stat" id="ops-push"><b>${ops.push.sent}</b>推送发送成功<span class="sub${ops.push.failed > 0 ? ' bad' : ''}">失败 ${ops.push.failed} · ${failShare(ops.push)}</span></div>
<a class="stat" href="/admin/withdrawals" id="pending-withdrawals"><b>${o.pending.count}</b>提现待处理<span class="sub">合计 ${yuan(o.pending.amount)} 元</span></a>
</div></section>
<section aria-labelledby="h-queues"><h2 id="h-queues">待处理</h2>
<div class="cards">${counts.map(
        (q) => html`<a class="stat" href="${q.path}"><b>${q.n}</b>${q.label}</a>`,
      )}</div></section>
<section aria-labelledby="h-trends"><h2 id="h-trends">趋势</h2>
<nav class="switch" aria-label="图表周期">${CHART_DAYS.map((d) =>
        d === chartDays
          ? html`<span aria-current="true">近${d}天</span>`
          : html`<a href="${d === 30 ? '/admin' : `/admin?days=${d}`}">近${d}天</a>`,
      )}</nav>
<div class="charts">${o.series.map((s) =>
        lineChart(`chart-${s.key}`, `${s.label} · 每日`, s.points.map((p) => ({ label: p.day, value: p.value }))),
      )}
${barChart('chart-districts', `各区县发布职位 · 近${chartDays}天`, o.districts.map((d) => ({ label: d.name, value: d.value })), '这段时间没有发布职位')}
${funnelChart('chart-funnel', `发布 → 浏览 → 投递 → 邀请 · 近${chartDays}天`, o.funnel)}
</div></section>
<section aria-labelledby="h-export"><h2 id="h-export">导出</h2>
<form class="card export" method="get" action="${EXPORT_PATH}">
<label>内容<select name="kind">${EXPORTS.map((e) => html`<option value="${e.kind}">${e.label}</option>`)}</select></label>
<label>开始日期<input type="date" name="from" value="${addDaysText(o.today, -29)}" required></label>
<label>结束日期<input type="date" name="to" value="${o.today}" required></label>
<button type="submit">导出 CSV</button>
</form></section>`
      return sendPage(reply, request, { title: '概览', current: '/admin', notice: noticeOf(request), body })
    })
  }
}
