/** CSV exports of a period: the decision record, withdrawals and feedback. */
import { Refusal } from '../../http/envelope.ts'
import { me } from '../context.ts'
import { BOM, csvLine, type Cell } from '../csv.ts'
import { addDays, isDay } from '../figures.ts'
import { ACTIONS, KINDS } from './log.ts'
import { route, yuan, type Section } from './common.ts'

/**
 * Serves one CSV download for a chosen kind and an inclusive range of days. The handler looks the
 * kind up in EXPORTS, checks both dates, their order and the length of the range, then runs that
 * entry's SQL and turns each row into a line through the entry's own row function. A new export
 * therefore needs only a new entry, not a change to the handler.
 */
export const EXPORT_PATH = '/admin/export'

/** The longest period one export covers, in days. */
export const EXPORT_MAX_DAYS = 366

export const MSG_EXPORT = {
  kind: '请选择要导出的内容',
  day: '日期应为 YYYY-MM-DD 格式的有效日期',
  order: '开始日期不能晚于结束日期',
  tooLong: `导出区间最长 ${EXPORT_MAX_DAYS} 天`,
} as const

const WITHDRAWAL_STATUS: Record<string, string> = { pending: '待处理', paid: '已打款', refused: '已拒绝' }

interface ExportKind {
  kind: string
  label: string
  file: string
  head: string[]
  sql: string
  row(r: Record<string, unknown>): Cell[]
}

/**
 * Null and undefined become an empty cell rather than the words "null" or "undefined".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** A stored time as "YYYY-MM-DD HH:MM:SS". */
const when = (v: unknown): string => text(v).replace('T', ' ')

/**
 * In each entry head and row must list the same columns in the same order, since nothing pairs
 * them by name. Each sql takes exactly two parameters, the first day and the day after the last,
 * with the second bound exclusive.
 */
export const EXPORTS: ExportKind[] = [
  {
    kind: 'log',
    label: '操作记录',
    file: 'decisions',
    head: ['时间', '操作人', '对象类型', '对象编号', '操作', '说明'],
    sql: `SELECT create_time, operator, target_type, target_id, action, note FROM operator_actions
          WHERE create_time >= ? AND create_time < ? ORDER BY create_time, id`,
    // Types and actions without a label in KINDS or ACTIONS are written as their stored code, so
    // no record loses its meaning in the file.
    row: (r) => [
      when(r.create_time),
      text(r.operator),
      KINDS[text(r.target_type)] ?? text(r.target_type),
      r.target_id as number | null,
      ACTIONS[text(r.action)] ?? text(r.action),
      text(r.note),
    ],
  },
  {
    kind: 'withdrawals',
    label: '提现申请',
    file: 'withdrawals',
    head: ['编号', '用户编号', '手机号', '昵称', '金额（元）', '状态', '处理人', '原因', '申请时间', '处理时间'],
    sql: `SELECT w.id, w.user_id, u.phone, u.nickname, w.amount, w.status, w.operator, w.reason, w.create_time, w.decide_time
          FROM withdrawals w LEFT JOIN users u ON u.id = w.user_id
          WHERE w.create_time >= ? AND w.create_time < ? ORDER BY w.create_time, w.id`,
    // The amount is stored in fen and written in yuan: 1205 becomes 12.05.
    row: (r) => [
      r.id as number,
      r.user_id as number | null,
      text(r.phone),
      text(r.nickname),
      yuan(r.amount as number),
      WITHDRAWAL_STATUS[text(r.status)] ?? text(r.status),
      text(r.operator),
      text(r.reason),
      when(r.create_time),
      when(r.decide_time),
    ],
  },
  {
    kind: 'feedback',
    label: '意见反馈',
    file: 'feedback',
    head: ['编号', '用户编号', '昵称', '内容', '提交时间', '回复', '回复时间', '回复人'],
    sql: `SELECT f.id, f.user_id, u.nickname, f.content, f.create_time, f.reply, f.reply_time, f.reply_by
          FROM feedback f LEFT JOIN users u ON u.id = f.user_id
          WHERE f.create_time >= ? AND f.create_time < ? ORDER BY f.create_time, f.id`,
    row: (r) => [
      r.id as number,
      r.user_id as number,
      text(r.nickname),
      text(r.content),
      when(r.create_time),
      text(r.reply),
      when(r.reply_time),
      text(r.reply_by),
    ],
  },
]

const QUERY = {
  type: 'object',
  properties: { kind: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' } },
} as const

export const exportSection: Section = (app, ctx) => {
  app.get<{ Querystring: { kind?: string; from?: string; to?: string } }>(
    route(EXPORT_PATH),
    { schema: { querystring: QUERY } },
    async (request, reply) => {
      me(request)
      const { kind = '', from = '', to = '' } = request.query
      const what = EXPORTS.find((e) => e.kind === kind)
      if (!what) throw new Refusal(400, MSG_EXPORT.kind)
      if (!isDay(from) || !isDay(to)) throw new Refusal(400, MSG_EXPORT.day)
      // Plain string comparison is enough, because YYYY-MM-DD sorts in date order. It has to
      // follow the isDay checks.
      if (from > to) throw new Refusal(400, MSG_EXPORT.order)
      // Both end days count, hence the minus one: from 2024-01-01 the last day allowed is
      // 2024-12-31, which makes 366 days.
      if (addDays(from, EXPORT_MAX_DAYS - 1) < to) throw new Refusal(400, MSG_EXPORT.tooLong)
      // Stored times are "YYYY-MM-DDTHH:MM:SS": the period runs from the first day's start to the next day after the last.
      const rows = await ctx.sql.all(what.sql, [from, addDays(to, 1)])
      // The byte order mark must come first in the file, where spreadsheet programs look for it to
      // read the text as UTF-8. Parts are joined with nothing between them, so csvLine has to end
      // its own lines.
      const parts = [BOM, csvLine(what.head)]
      for (const r of rows) parts.push(csvLine(what.row(r)))
      const name = `${what.file}-${from}-${to}.csv`
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(parts.join(''))
    },
  )
}
