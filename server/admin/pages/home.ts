/** The console's first page: how much waits in each queue. */
import { me, noticeOf, sendPage } from '../context.ts'
import { html } from '../html.ts'
import { route, type Section } from './common.ts'

export interface QueueCount {
  path: string
  label: string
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

export function homeSection(extra: QueueCount[] = []): Section {
  return (app, ctx) => {
    const counts = [...QUEUES, ...extra].map((q) => ({ ...q, stmt: ctx.db.prepare(q.sql) }))
    app.get(route('/admin'), async (request, reply) => {
      me(request)
      return sendPage(reply, request, {
        title: '概览',
        current: '/admin',
        notice: noticeOf(request),
        body: html`<div class="cards">${counts.map(
          (q) => html`<a class="stat" href="${q.path}"><b>${(q.stmt.get() as { n: number }).n}</b>${q.label}</a>`,
        )}</div>`,
      })
    })
  }
}
