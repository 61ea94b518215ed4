import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHAT_MSG } from '../../server/chat/service.ts'
import { chatRoutes } from '../../server/routes/chat.ts'
import { makeTestAppOn, testDatabases, type AnyTestApp } from './helpers.ts'
import { createOperator, signIn } from './admin-helpers.ts'
import { chatEmployer, chatJob, chatPerson, countOf, type ChatEmployer, type ChatPerson } from './chat-helpers.ts'
import { makeJobsApp, type JobsApp } from './jobs-helpers.ts'

let t: JobsApp
let boss: ChatEmployer
let seeker: ChatPerson
let conversationId = 0
const ids: number[] = []
let n = 0
const say = async (token: string, content: string) => {
  const r = await t.post('chat/send', { conversationId, clientId: `rep-${String(n++).padStart(8, '0')}`, kind: 'text', content }, token)
  expect(r.code).toBe(200)
  return r.data.id as number
}

const count = (sql: string, ...p: unknown[]) => countOf(t.sql, sql, p)

describe('the chat report queue of the console', () => {
  beforeEach(async () => {
    t = makeJobsApp()
    createOperator(t.db)
    boss = await chatEmployer(t.sql, '骗子')
    seeker = await chatPerson(t.sql, '求职者')
    const job = await chatJob(t.sql, boss, '高薪')
    conversationId = (await t.post('chat/open', { aboutType: 'post', aboutId: job }, seeker.token)).data.id
    ids.length = 0
    ids.push(await say(seeker.token, '你好'))
    ids.push(await say(boss.token, '先交500元<b>押金</b>'))
  })
  afterEach(async () => {
    await t.close()
  })

  it('shows a report with the messages around it, escaped, and hides one of them once', async () => {
    const reportId = (await t.post('chat/report', { conversationId, reason: '索要押金' }, seeker.token)).data.id
    const c = await signIn(t.app)
    const page = await c.get('/admin/chat-reports')
    expect(page.body).toContain('索要押金')
    expect(page.body).toContain('先交500元&lt;b&gt;押金&lt;/b&gt;')
    expect(page.body).not.toContain('<b>押金')
    const press = () => c.post(`/admin/chat-reports/${reportId}/hide`, { messageId: String(ids[1]) })
    expect((await press()).location).toBe('/admin/chat-reports?m=messageHidden')
    expect((await press()).location).toBe('/admin/chat-reports?m=already')
    expect(await count("SELECT COUNT(*) AS n FROM operator_actions WHERE target_type = 'chat' AND action = 'hide'")).toBe(1)
    const left = (await t.post('chat/getMessages', { conversationId }, seeker.token)).data.list
    expect(left.map((m: { id: number }) => m.id)).toEqual([ids[0]])
  })

  it('hides only messages of the reported conversation', async () => {
    const reportId = (await t.post('chat/report', { conversationId, reason: 'x' }, seeker.token)).data.id
    const other = await chatPerson(t.sql, 'other')
    const job = await chatJob(t.sql, other, 'j')
    const elsewhere = (await t.post('chat/open', { aboutType: 'post', aboutId: job }, seeker.token)).data.id
    const foreign = (await t.post('chat/send', { conversationId: elsewhere, clientId: 'foreign-0001', kind: 'text', content: 'hi' }, seeker.token)).data.id
    const c = await signIn(t.app)
    expect((await c.post(`/admin/chat-reports/${reportId}/hide`, { messageId: String(foreign) })).location).toBe('/admin/chat-reports?m=missing')
    expect(await count('SELECT hidden AS n FROM chat_messages WHERE id = ?', foreign)).toBe(0)
  })

  it('suspends the reported sender, who may then not write, and records the decision', async () => {
    const reportId = (await t.post('chat/report', { conversationId, reason: '诈骗' }, seeker.token)).data.id
    const c = await signIn(t.app)
    expect((await c.post(`/admin/chat-reports/${reportId}/suspend`)).location).toBe('/admin/chat-reports?m=suspended')
    expect((await c.post(`/admin/chat-reports/${reportId}/suspend`)).location).toBe('/admin/chat-reports?m=already')
    expect(await t.post('chat/send', { conversationId, clientId: 'after-00001', kind: 'text', content: 'x' }, boss.token)).toMatchObject({
      status: 403,
      msg: CHAT_MSG.suspended,
    })
    expect((await t.post('chat/send', { conversationId, clientId: 'after-00002', kind: 'text', content: 'x' }, seeker.token)).code).toBe(200)
    expect(await count("SELECT COUNT(*) AS n FROM operator_actions WHERE target_type = 'chatUser' AND target_id = ? AND action = 'suspend'", boss.id)).toBe(1)
    expect((await c.get('/admin/log')).body).toContain('停用发送')
  })

  it('refuses a decision without a session', async () => {
    const reportId = (await t.post('chat/report', { conversationId, reason: 'x' }, seeker.token)).data.id
    const res = await t.app.inject({ method: 'POST', url: `/admin/chat-reports/${reportId}/suspend`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(res.statusCode).toBeGreaterThanOrEqual(300)
    expect(await count('SELECT COUNT(*) AS n FROM chat_suspensions')).toBe(0)
  })
})

describe.each(testDatabases)('the records behind the report queue ($kind)', ({ kind }) => {
  let t: AnyTestApp
  afterEach(async () => {
    await t.close()
  })

  it('lists open reports first, newest first, with both users and whether the reported one is stopped; decisions apply once', async () => {
    t = await makeTestAppOn(kind, { routes: [chatRoutes] })
    const chat = t.app.chat
    const boss = await chatEmployer(t.sql, '骗子')
    const seekers = [await chatPerson(t.sql, '甲'), await chatPerson(t.sql, '乙'), await chatPerson(t.sql, '丙')]
    const job = await chatJob(t.sql, boss, '高薪')
    const reports: number[] = []
    for (const s of seekers) {
      const c = await chat.open(s.id, 'post', job)
      await chat.send(boss.id, { conversationId: c.id, clientId: `queue-${s.id}-000`, kind: 'text', content: '押金' }, 'http://localhost')
      reports.push(await chat.report(s.id, c.id, `举报${s.id}`))
    }
    const [first, second, third] = reports
    const decided = await Promise.all([1, 2, 3].map(() => chat.repo.decideReport(t.sql, second, 'dismissed')))
    expect(decided.filter(Boolean)).toHaveLength(1)
    const queue = await chat.repo.reportQueue(t.sql, 10, 0)
    expect(queue.map((r) => [r.id, r.status, r.suspended])).toEqual([
      [third, 'open', 0],
      [first, 'open', 0],
      [second, 'dismissed', 0],
    ])
    expect(queue[0]).toMatchObject({ reporter: '丙', reported: '骗子', reported_id: boss.id, reason: `举报${seekers[2].id}` })
    expect(await chat.repo.suspend(t.sql, boss.id, 'x')).toBe(true)
    expect(await chat.repo.suspend(t.sql, boss.id, 'again')).toBe(false)
    expect((await chat.repo.reportQueue(t.sql, 1, 1)).map((r) => [r.id, r.suspended])).toEqual([[first, 1]])
    // The messages around the moment of a report, oldest first, the later ones included.
    const c = await chat.open(seekers[0].id, 'post', job)
    await chat.send(seekers[0].id, { conversationId: c.id, clientId: 'queue-after-01', kind: 'text', content: '报警了' }, 'http://localhost')
    const report = (await chat.repo.report(t.sql, first))!
    const around = await chat.repo.messagesAround(t.sql, report.conversation_id, report.at_message_id, 8, 3)
    expect(around.map((m) => m.body)).toEqual(['押金', '报警了'])
  })
})
