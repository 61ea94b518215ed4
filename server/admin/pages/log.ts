/** What operators did, newest first. */
import { me, sendPage } from '../context.ts'
import { html, pager, table } from '../html.ts'
import { PAGE_QUERY, pageOf, when, type Section, route } from './common.ts'

const PATH = '/admin/log'
const SIZE = 50

/**
 * Keyed by the `targetType` that the pages put in their records. A type without an entry is still
 * listed, under its raw name, so a new kind of record needs a line here to read well.
 */
export const KINDS: Record<string, string> = {
  company: '企业认证',
  contractor: '承包商认证',
  group: '圈子群组',
  withdrawal: '提现',
  feedback: '意见反馈',
  circle: '动态',
  chat: '聊天',
  chatUser: '聊天用户',
  message: '系统消息',
  ad: '广告',
  services: '便民服务',
}

/**
 * Keyed by the recorded `action`, with the same fallback. Withdrawals record "paid" and "refused"
 * where other queues have approve and reject.
 */
export const ACTIONS: Record<string, string> = {
  approve: '通过',
  reject: '驳回',
  paid: '已打款',
  refused: '拒绝并退回',
  reply: '回复',
  hide: '隐藏',
  suspend: '停用发送',
  dismiss: '驳回举报',
  send: '发送',
  create: '新增',
  update: '修改',
  delete: '删除',
}

export const logSection: Section = (app, ctx) => {
  app.get<{ Querystring: { page?: string } }>(route(PATH), { schema: { querystring: PAGE_QUERY } }, async (request, reply) => {
    me(request)
    const page = pageOf(request.query)
    // Asks for one row more than is shown. Page 3 reads up to 51 rows from offset 100; a 51st only
    // proves that a next page exists and is cut off below.
    const found = await ctx.operators.actions(SIZE + 1, (page - 1) * SIZE)
    const rows = found.slice(0, SIZE).map(
      (a) => html`<tr>
<td data-label="时间">${when(a.createTime)}</td>
<td data-label="操作人">${a.operator}</td>
<td data-label="对象">${KINDS[a.targetType] ?? a.targetType}${a.targetId === null ? '' : ` #${a.targetId}`}</td>
<td data-label="操作">${ACTIONS[a.action] ?? a.action}</td>
<td data-label="说明">${a.note}</td>
</tr>`,
    )
    return sendPage(reply, request, {
      title: '操作记录',
      current: PATH,
      body: html`${table(['时间', '操作人', '对象', '操作', '说明'], rows, '还没有操作记录')}
${page > 1 || found.length > SIZE ? pager(PATH, page, found.length > SIZE) : ''}`,
    })
  })
}
