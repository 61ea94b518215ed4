/*
 * Exercises the chat from the outside: requests go through the app's HTTP routes or a real
 * WebSocket, and the answers, frames, pushes and stored rows are checked. The main suite runs once
 * per database kind, and makeChatApp gives each of its tests a new database, a clock the test
 * moves by hand and a list of recorded pushes. The later suites build their own apps or buses,
 * mostly two on one database, to show that events, tickets and presence cross between processes.
 * Everywhere the apps and buses close before the databases they use.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_MSG, ChatService } from '../../server/chat/service.ts'
import { databaseBus } from '../../server/chat/bus.ts'
import { loadConfig } from '../../server/config.ts'
import type { SqlClient } from '../../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { buildApp } from '../../server/app.ts'
import { chatRoutes } from '../../server/routes/chat.ts'
import { generateVAPIDKeys } from 'web-push'
import { multipart, PNG, testDatabases } from './helpers.ts'
import { chatEmployer, chatJob, chatPerson, chatResume, countOf, type ChatEmployer, type ChatPerson } from './chat-helpers.ts'
import { employer, person } from './jobs-helpers.ts'
import { freshPgDatabase, pgAvailable } from './pg-helpers.ts'

type Kind = 'sqlite' | 'postgres'

interface Answer {
  status: number
  code: number
  msg: string
  data: any
}

/**
 * One app under test with what the tests need to steer and inspect it. The object returned for
 * clock is the one the chat service reads, so it must be changed in place (clock.now += ...), not
 * replaced.
 */
interface ChatApp {
  kind: Kind
  app: ReturnType<typeof buildApp>
  sql: SqlClient
  pushes: { userId: number; conversationId: number }[]
  clock: { now: number }
  post(p: string, body: object, token?: string): Promise<Answer>
  count(sql: string, params?: unknown[]): Promise<number>
  close(): Promise<void>
}

/** The app's database of the kind, new and migrated: an embedded one in memory, or one of the test cluster. */
async function databaseOf(kind: Kind): Promise<{ sql: SqlClient; db?: ReturnType<typeof openDatabase>; close(): Promise<void> }> {
  if (kind === 'sqlite') {
    // An in-memory database belongs to its one connection and is gone when that closes, so no test
    // sees rows of another.
    const db = openDatabase(':memory:')
    migrate(db)
    return { sql: sqliteClient(db), db, close: async () => void db.close() }
  }
  const sql = pgClient(await freshPgDatabase(), { poolSize: 5 })
  await migrateClient(sql)
  return { sql, close: () => sql.close() }
}

/**
 * Builds the app around a chat service made here rather than by buildApp, so that the time and the
 * pushes are in the test's hands. The env entries are spread last and therefore win over the
 * defaults.
 */
async function makeChatApp(kind: Kind, env: Record<string, string> = {}): Promise<ChatApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test', ...env })
  const { sql, db, close } = await databaseOf(kind)
  const pushes: { userId: number; conversationId: number }[] = []
  const clock = { now: Date.now() }
  // The clock is read anew at each call, so a test can pass a minute or a day without waiting. The
  // push function only records who would be told about which conversation.
  const chat = new ChatService({ sql, config, now: () => clock.now, push: (userId, p) => void pushes.push({ userId, conversationId: p.conversationId }) })
  // On PostgreSQL only the chat's own requests: the rest of the API does not all run there yet.
  const routes = kind === 'postgres' ? [chatRoutes] : undefined
  // The client directory is a path inside the new temporary directory that nothing creates, so the
  // tests don't depend on a built front end.
  const app = buildApp({ db, sql, vapid: generateVAPIDKeys(), config, clientDir: path.join(dataDir, 'none'), chat, routes })
  return {
    kind,
    app,
    sql,
    pushes,
    clock,
    async post(p, body, token) {
      // inject runs the request through the app without opening a port. Without a token the
      // authorization header is left out altogether, which is how the tests act as a guest.
      const res = await app.inject({ method: 'POST', url: `/api/${p}`, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} })
      const json = res.json()
      return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data }
    },
    count: (q, params) => countOf(sql, q, params),
    async close() {
      // The order matters: the app may use the database until it has closed, and the data
      // directory goes last, when nothing works in it any more.
      await app.close()
      await close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe.each(testDatabases)('chat ($kind)', ({ kind }) => {
  let a: ChatApp
  let boss: ChatEmployer
  let seeker: ChatPerson
  let stranger: ChatPerson
  let jobId: number
  let seq = 0
  // Gives a new client id on each call. The counter is never reset between tests and is padded to
  // six base-36 digits, so 35 gives 00000z and 36 gives 000010; ids made in the same millisecond
  // still differ.
  const cid = () => `c${Date.now().toString(36)}${(seq++).toString(36).padStart(6, '0')}`

  async function openAboutJob(): Promise<number> {
    const r = await a.post('chat/open', { aboutType: 'post', aboutId: jobId }, seeker.token)
    expect(r.code).toBe(200)
    return r.data.id
  }

  // Each call takes a new client id unless one is passed; passing the same one again is how a test
  // plays a resend.
  const say = (conversationId: number, token: string, content: string, clientId = cid()) =>
    a.post('chat/send', { conversationId, clientId, kind: 'text', content }, token)

  beforeEach(async () => {
    // The limits are set low on purpose: five messages a minute and two new conversations a day
    // can be reached with a few requests. A test that sends more than that has to move the clock.
    a = await makeChatApp(kind, { CHAT_MESSAGES_PER_MINUTE: '5', CHAT_NEW_PER_DAY: '2' })
    boss = await chatEmployer(a.sql, '老板')
    seeker = await chatPerson(a.sql, '小王')
    stranger = await chatPerson(a.sql, '路人')
    // Fixed phone numbers, different for the two sides, let the phone exchange test tell whose
    // number is shown to whom.
    await a.sql.run("UPDATE users SET phone = '15800001111' WHERE id = ?", [boss.id])
    await a.sql.run("UPDATE users SET phone = '13800002222' WHERE id = ?", [seeker.id])
    jobId = await chatJob(a.sql, boss)
  })
  afterEach(async () => {
    await a.close()
  })

  describe('opening conversations', () => {
    it('a seeker opens one with the publisher of a job; opening again finds the same one', async () => {
      const first = await openAboutJob()
      const again = await openAboutJob()
      expect(again).toBe(first)
      const view = (await a.post('chat/getConversation', { conversationId: first }, boss.token)).data
      expect(view.other.id).toBe(seeker.id)
      expect(view.about).toMatchObject({ type: 'post', id: jobId, title: '焊工', url: `/pages/post/details?id=${jobId}` })
      const seen = (await a.post('chat/getConversation', { conversationId: first }, seeker.token)).data
      expect(seen.subtitle).toBe('老板公司')
    })

    // Bodies and tokens are functions because this table is built while the tests are being
    // collected, before beforeEach has set jobId and the users.
    it.each([
      ['own job', () => ({ aboutType: 'post', aboutId: jobId }), () => boss.token, 400, CHAT_MSG.self],
      ['missing job', () => ({ aboutType: 'post', aboutId: 999999 }), () => seeker.token, 404, CHAT_MSG.aboutGone],
      ['guest', () => ({ aboutType: 'post', aboutId: jobId }), () => undefined, 401, '请先登录'],
    ])('refuses %s', async (_name, body, token, status, msg) => {
      const r = await a.post('chat/open', body(), token())
      expect([r.status, r.msg]).toEqual([status, msg])
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_conversations')).toBe(0)
    })

    it('limits the new conversations about résumés a user opens per day; old ones stay open', async () => {
      // Three résumés of three people, with a limit of two: the first two open, the third is
      // refused, and the first opens again because it already exists and so isn't counted as new.
      const vitas: number[] = []
      for (const i of [1, 2, 3]) vitas.push(await chatResume(a.sql, (await chatPerson(a.sql, `求职${i}`)).id))
      const open = (v: number) => a.post('chat/open', { aboutType: 'vita', aboutId: v }, boss.token)
      expect((await open(vitas[0])).code).toBe(200)
      expect((await open(vitas[1])).code).toBe(200)
      expect(await open(vitas[2])).toMatchObject({ status: 429, msg: CHAT_MSG.newPerDay })
      expect((await open(vitas[0])).code).toBe(200)
      // One second past a full day puts both earlier openings outside the limit, and the résumé
      // refused before can now be opened.
      a.clock.now += 24 * 3600_000 + 1000
      expect((await open(vitas[2])).code).toBe(200)
    })
  })

  describe('reading and writing', () => {
    it('lets only the two participants read or write a conversation', async () => {
      const id = await openAboutJob()
      await say(id, seeker.token, '你好')
      // The list holds requests that read or change this conversation. Each is sent twice, by a
      // signed-in outsider and by a guest; a new request that takes a conversation id belongs here
      // too.
      const calls: [string, object][] = [
        ['chat/getConversation', { conversationId: id }],
        ['chat/getMessages', { conversationId: id }],
        ['chat/send', { conversationId: id, clientId: cid(), kind: 'text', content: 'x' }],
        ['chat/read', { conversationId: id, upTo: 99 }],
        ['chat/requestPhone', { conversationId: id }],
        ['chat/answerPhone', { conversationId: id, accept: true }],
        ['chat/block', { conversationId: id, blocked: true }],
        ['chat/report', { conversationId: id, reason: 'x' }],
      ]
      for (const [p, body] of calls) {
        // The outsider gets 404 and the message for a conversation that is gone, so the answer
        // doesn't tell them that the conversation exists. The path is passed to expect so that a
        // failure names the request.
        expect(await a.post(p, body, stranger.token), p).toMatchObject({ status: 404, msg: CHAT_MSG.gone })
        expect((await a.post(p, body)).status, p).toBe(401)
      }
      // Only the seeker's greeting is stored; the outsider's and the guest's attempts to send left
      // nothing behind.
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(1)
      expect((await a.post('chat/getConversationList', {}, stranger.token)).data).toMatchObject({ list: [], total: 0, unread: 0 })
    })

    it('keeps order, pages older messages and keeps markup as text', async () => {
      const id = await openAboutJob()
      await a.sql.run('UPDATE chat_messages SET sent_at = 0')
      const texts = Array.from({ length: 25 }, (_, i) => `第${i}条`)
      texts[24] = '<img src=x onerror=alert(1)>'
      // The two sides take turns, the seeker with the even numbers. At 30 seconds a step each of
      // them writes once a minute, far below the five allowed.
      for (const [i, t] of texts.entries()) {
        await say(id, i % 2 ? boss.token : seeker.token, t)
        a.clock.now += 30_000 // stays under the per-minute limit
      }
      const last = (await a.post('chat/getMessages', { conversationId: id }, seeker.token)).data
      expect(last.more).toBe(true)
      // A page holds the newest 20, oldest first: of 25 messages these are 5 to 24, and more says
      // that earlier ones remain. The markup in number 24 comes back character for character.
      expect(last.list.map((m: any) => m.content)).toEqual(texts.slice(5))
      // Asking for what lies before the first message shown, number 5, gives numbers 0 to 4
      // without repeating number 5, and nothing is left after that.
      const older = (await a.post('chat/getMessages', { conversationId: id, beforeId: last.list[0].id }, seeker.token)).data
      expect(older).toMatchObject({ more: false })
      expect(older.list.map((m: any) => m.content)).toEqual(texts.slice(0, 5))
      // Entry 18 of the page is message 23, so only message 24 is newer. The boss asks here, which
      // shows that both sides page through the same messages.
      const after = (await a.post('chat/getMessages', { conversationId: id, afterId: last.list[18].id }, boss.token)).data
      expect(after.list.map((m: any) => m.content)).toEqual([texts[24]])
    })

    it('answers a resend with the stored message, and refuses a client id from another conversation', async () => {
      const id = await openAboutJob()
      const clientId = cid()
      const first = await say(id, seeker.token, '你好', clientId)
      const again = await say(id, seeker.token, '你好', clientId)
      expect(again.data).toEqual(first.data)
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(1)
      // Another process stored it between this one's look-up and its write: still the one message.
      const repo = a.app.chat.repo
      const lookUp = repo.messageByClientId
      let raced = true
      // The first look-up claims that nothing is stored and clears the flag; later ones are real.
      // The service therefore goes on to write a client id that already exists, and has to recover
      // by answering with the stored message.
      repo.messageByClientId = async (q, sender, id) => (raced ? ((raced = false), undefined) : lookUp(q, sender, id))
      expect((await say(id, seeker.token, '你好', clientId)).data).toEqual(first.data)
      // The real look-up is put back, so that the checks that follow run on the unchanged
      // repository.
      repo.messageByClientId = lookUp
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(1)
      const other = await chatJob(a.sql, await chatEmployer(a.sql, '另一家'), '电工')
      const second = (await a.post('chat/open', { aboutType: 'post', aboutId: other }, seeker.token)).data.id
      // Within one conversation a repeated client id means a resend. In another it can't be one,
      // so the request is refused with 409 instead of being answered with a message from
      // elsewhere.
      expect(await say(second, seeker.token, '你好', clientId)).toMatchObject({ status: 409, msg: CHAT_MSG.clientIdReused })
    })

    it.each([
      ['empty text', 'text', '   ', 400, CHAT_MSG.empty],
      ['1,001 characters', 'text', '字'.repeat(1001), 400, CHAT_MSG.tooLong],
      ['a picture from elsewhere', 'image', 'https://evil.example/a.png', 400, CHAT_MSG.picture],
      ['someone else’s résumé', 'vita', 'OTHER', 400, CHAT_MSG.vita],
    ])('refuses %s and stores nothing', async (_n, kind, content, status, msg) => {
      const id = await openAboutJob()
      // OTHER marks the case whose content is known only at run time: the id of a résumé that is
      // created here for the stranger.
      const body = content === 'OTHER' ? String(await chatResume(a.sql, stranger.id)) : content
      const r = await a.post('chat/send', { conversationId: id, clientId: cid(), kind, content: body }, seeker.token)
      expect([r.status, r.msg]).toEqual([status, msg])
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(0)
    })

    it('sends 1,000 characters, the sender’s own pictures and résumé', async () => {
      const id = await openAboutJob()
      // Exactly 1,000 characters pass, while the table above has 1,001 refused, so the two tests
      // together pin the limit.
      expect((await say(id, seeker.token, '字'.repeat(1000))).code).toBe(200)
      let address = ''
      // Only the SQLite app has the whole API and can take a real upload. The PostgreSQL app has
      // just the chat routes, so there the row is written by hand.
      if (kind === 'sqlite') {
        const up = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }])
        const res = await a.app.inject({ method: 'POST', url: '/api/file/upload', payload: up.payload, headers: { ...up.headers, authorization: `Bearer ${seeker.token}` } })
        address = res.json().data as string
      } else {
        // The seeker's upload, as the upload route stores it.
        await a.sql.run("INSERT INTO files (name, mime, size, user_id, create_time) VALUES ('0123456789abcdef0123456789abcdef.png', 'image/png', 68, ?, '2026-01-01T00:00:00')", [seeker.id])
        address = '/files/0123456789abcdef0123456789abcdef.png'
      }
      const pic = await a.post('chat/send', { conversationId: id, clientId: cid(), kind: 'image', content: address }, seeker.token)
      expect(pic.data.content).toMatch(/^\/files\//)
      // The same picture is someone else's upload for the employer.
      expect((await a.post('chat/send', { conversationId: id, clientId: cid(), kind: 'image', content: address }, boss.token)).msg).toBe(CHAT_MSG.picture)
      const vitaId = await chatResume(a.sql, seeker.id)
      const card = await a.post('chat/send', { conversationId: id, clientId: cid(), kind: 'vita', content: String(vitaId) }, seeker.token)
      expect(card.data.vita).toMatchObject({ id: vitaId, name: '求职者' })
    // The card's fields keep their names on either database (PostgreSQL folds unquoted ones to lower case).
    expect(Object.keys(card.data.vita).sort()).toEqual(['age', 'avatar', 'education', 'id', 'jobStatus', 'name', 'sex', 'type'])
    })

    it('limits messages per user per minute', async () => {
      const id = await openAboutJob()
      // Five messages use up the limit and the sixth gets 429. The clock stands still meanwhile,
      // so all six fall into the same minute.
      for (let i = 0; i < 5; i++) expect((await say(id, seeker.token, `m${i}`)).code).toBe(200)
      expect(await say(id, seeker.token, 'too many')).toMatchObject({ status: 429, msg: CHAT_MSG.tooFast })
      expect((await say(id, boss.token, 'the other side is counted apart')).code).toBe(200)
      // After 61 seconds the earlier five no longer count.
      a.clock.now += 61_000
      expect((await say(id, seeker.token, 'later')).code).toBe(200)
    })

    it('counts unread messages per conversation and in total until read', async () => {
      const id = await openAboutJob()
      await say(id, seeker.token, 'a')
      const last = (await say(id, seeker.token, 'b')).data
      const list = (await a.post('chat/getConversationList', {}, boss.token)).data
      expect(list).toMatchObject({ total: 1, unread: 2, list: [{ id, unread: 2, lastMessage: 'b', other: { nickname: '小王' } }] })
      // The sender's own messages don't count as unread for them; only the boss has two waiting.
      expect((await a.post('chat/getUnread', {}, seeker.token)).data.unread).toBe(0)
      // The position asked for lies 1,000 beyond the newest message. The seeker then sees the
      // newest id as read, so the position is held down to what exists and later messages can't
      // count as read in advance.
      await a.post('chat/read', { conversationId: id, upTo: last.id + 1000 }, boss.token)
      expect((await a.post('chat/getUnread', {}, boss.token)).data.unread).toBe(0)
      const seen = (await a.post('chat/getConversation', { conversationId: id }, seeker.token)).data
      expect(seen.otherRead).toBe(last.id)
    })
  })

  describe('requests that arrive at the same moment', () => {
    it('store one message for one client id, whichever request gets there first', async () => {
      const id = await openAboutJob()
      const clientId = cid()
      // All six requests start before any has been answered, so several can find the client id
      // unused. Each must still succeed with the same message, whether it stored it or lost the
      // race.
      const answers = await Promise.all(Array.from({ length: 6 }, () => say(id, seeker.token, '同时', clientId)))
      expect(new Set(answers.map((r) => r.code))).toEqual(new Set([200]))
      expect(new Set(answers.map((r) => r.data.id)).size).toBe(1)
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(1)
    })

    it('keep to the per-minute limit', async () => {
      const id = await openAboutJob()
      const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => say(id, seeker.token, `m${i}`)))
      // Of nine at once exactly five may pass. If counting and storing could be split by another
      // request, more than five would see room and get through.
      expect(answers.filter((r) => r.code === 200)).toHaveLength(5)
      expect(answers.filter((r) => r.status === 429).every((r) => r.msg === CHAT_MSG.tooFast)).toBe(true)
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_messages')).toBe(5)
    })

    it('open one conversation per pair, and keep the last message the newest', async () => {
      const ids = await Promise.all(Array.from({ length: 4 }, () => a.post('chat/open', { aboutType: 'post', aboutId: jobId }, seeker.token)))
      // A failed request would add undefined to the set and make its size 2, so a size of 1 also
      // means that all four succeeded.
      expect(new Set(ids.map((r) => r.data?.id)).size).toBe(1)
      expect(await a.count('SELECT COUNT(*) AS n FROM chat_conversations')).toBe(1)
      const id = ids[0].data.id
      // Two messages from each side stay under the limit, so all four are stored and compete to be
      // the conversation's last one.
      await Promise.all([say(id, seeker.token, 'a'), say(id, boss.token, 'b'), say(id, seeker.token, 'c'), say(id, boss.token, 'd')])
      const newest = await a.count('SELECT MAX(id) AS n FROM chat_messages')
      // If a slower request could overwrite the pointer with its own lower id, the list would show
      // an older message as the latest. The count helper serves here just to read one number.
      expect(await a.count('SELECT last_id AS n FROM chat_conversations WHERE id = ?', [id])).toBe(newest)
    })

    it('ask for the phone exchange once, and apply one answer', async () => {
      const id = await openAboutJob()
      const asks = await Promise.all([1, 2, 3].map(() => a.post('chat/requestPhone', { conversationId: id }, seeker.token)))
      // The repeats aren't errors: they find the request pending and report that state. That only
      // one was stored shows below, where the first body is the request and the second already the
      // answer.
      expect(asks.map((r) => r.data?.phoneState)).toEqual(['pending', 'pending', 'pending'])
      // Two acceptances and one refusal race, and either kind may be applied first, so the test
      // reads from the stored messages which one won.
      const answers = await Promise.all([true, false, true].map((accept) => a.post('chat/answerPhone', { conversationId: id, accept }, boss.token)))
      const bodies = (await a.sql.all<{ body: string }>("SELECT body FROM chat_messages WHERE kind = 'phone' ORDER BY id")).map((m) => m.body)
      expect(bodies[0]).toBe('request')
      expect(bodies).toHaveLength(2)
      const applied = bodies[1]
      expect(['accepted', 'declined']).toContain(applied)
      // The applied answer and a repeat of it succeed; the other is told there is nothing left to answer.
      const expected = [true, false, true].map((accept) => (accept === (applied === 'accepted') ? 200 : 409))
      expect(answers.map((r) => r.status)).toEqual(expected)
      for (const r of answers) if (r.code !== 200) expect(r.msg).toBe(CHAT_MSG.phoneNothing)
    })
  })

  describe('phone exchange and blocking', () => {
    it('shows the numbers only after the other side accepts', async () => {
      const id = await openAboutJob()
      const state = async (token: string) => (await a.post('chat/getConversation', { conversationId: id }, token)).data
      expect(await state(boss.token)).toMatchObject({ phoneState: '', myPhone: '', otherPhone: '' })
      // phoneMine tells the asking side that the pending request is its own. The other number
      // stays empty until there is an answer.
      expect((await a.post('chat/requestPhone', { conversationId: id }, seeker.token)).data).toMatchObject({ phoneState: 'pending', phoneMine: '1', otherPhone: '' })
      // The asker can't accept their own request, or they could get the number without the other
      // side's consent.
      expect((await a.post('chat/answerPhone', { conversationId: id, accept: true }, seeker.token)).msg).toBe(CHAT_MSG.phoneNothing)
      // While the seeker's request is open the boss can't start a second one; the message tells
      // them that the other side is already waiting.
      expect((await a.post('chat/requestPhone', { conversationId: id }, boss.token)).msg).toBe(CHAT_MSG.phonePendingOther)
      expect((await a.post('chat/answerPhone', { conversationId: id, accept: false }, boss.token)).data).toMatchObject({ phoneState: 'declined', otherPhone: '' })
      expect((await state(seeker.token)).otherPhone).toBe('')
      // A refusal isn't final: the seeker may ask again, and this time the boss accepts.
      await a.post('chat/requestPhone', { conversationId: id }, seeker.token)
      // The answer is written from the caller's side. The boss sees 15800001111 as their own
      // number, and the seeker's view below has the two swapped.
      expect((await a.post('chat/answerPhone', { conversationId: id, accept: true }, boss.token)).data).toMatchObject({
        phoneState: 'accepted', myPhone: '15800001111', otherPhone: '13800002222',
      })
      expect(await state(seeker.token)).toMatchObject({ myPhone: '13800002222', otherPhone: '15800001111' })
      const kinds = (await a.post('chat/getMessages', { conversationId: id }, seeker.token)).data.list.map((m: any) => m.content)
      // Each step leaves a message in the conversation, so both rounds stay readable in order.
      expect(kinds).toEqual(['request', 'declined', 'request', 'accepted'])
    })

    it('a block stops the other side writing until it is lifted', async () => {
      const id = await openAboutJob()
      expect((await a.post('chat/block', { conversationId: id, blocked: true }, boss.token)).data.blockedByMe).toBe(true)
      // The block closes the conversation for both sides, with a different message for each: the
      // seeker learns that they were blocked, the boss that they have to lift their own block
      // first.
      expect(await say(id, seeker.token, 'hi')).toMatchObject({ status: 403, msg: CHAT_MSG.blockedByOther })
      expect(await say(id, boss.token, 'hi')).toMatchObject({ status: 403, msg: CHAT_MSG.blockedByMe })
      // Asking for the phone number also writes a message, so the block covers it too.
      expect((await a.post('chat/requestPhone', { conversationId: id }, seeker.token)).msg).toBe(CHAT_MSG.blockedByOther)
      await a.post('chat/block', { conversationId: id, blocked: false }, boss.token)
      expect((await say(id, seeker.token, 'hi')).code).toBe(200)
    })

    it('a report keeps the reason and the newest message; a suspended sender may not write', async () => {
      const id = await openAboutJob()
      const m = (await say(id, boss.token, '加微信转账')).data
      const r = await a.post('chat/report', { conversationId: id, reason: '诈骗' }, seeker.token)
      // The reported user isn't part of the request; the service takes the other participant. The
      // newest message is kept with the reason, so it stays clear what the report was about.
      expect(await a.sql.get('SELECT reporter_id, reported_id, reason, at_message_id FROM chat_reports WHERE id = ?', [r.data.id])).toEqual({
        reporter_id: seeker.id, reported_id: boss.id, reason: '诈骗', at_message_id: m.id,
      })
      expect((await a.post('chat/report', { conversationId: id, reason: ' ' }, seeker.token)).msg).toBe(CHAT_MSG.reason)
      await a.app.chat.repo.suspend(a.app.sql, boss.id, '')
      expect(await say(id, boss.token, 'again')).toMatchObject({ status: 403, msg: CHAT_MSG.suspended })
      // A hidden message disappears from what the participants read. It was the only one here, so
      // the list is empty.
      expect(await a.app.chat.hide(m.id)).toBe(true)
      expect((await a.post('chat/getMessages', { conversationId: id }, seeker.token)).data.list).toEqual([])
    })
  })

  describe('live connections', () => {
    let base = ''
    beforeEach(async () => {
      const address = await a.app.listen({ port: 0, host: '127.0.0.1' })
      base = address.replace('http', 'ws')
    })

    // Opens a socket with a new ticket and returns once the server's hello has come. frames keeps
    // everything received, for counting; next hands out each frame once, so a test can wait for
    // one after another without seeing the same one twice.
    async function connect(token: string): Promise<{ ws: WebSocket; frames: any[]; next(type: string): Promise<any> }> {
      const ticket = (await a.post('chat/ticket', {}, token)).data.ticket as string
      const ws = new WebSocket(`${base}/api/chat/socket?ticket=${ticket}`)
      const frames: any[] = []
      const unread: any[] = []
      const waiters: { type: string; resolve(f: any): void }[] = []
      ws.on('message', (d) => {
        const f = JSON.parse(String(d))
        frames.push(f)
        // A frame goes either to the longest waiting caller for its type or to unread, never to
        // both.
        const w = waiters.findIndex((x) => x.type === f.type)
        if (w >= 0) waiters.splice(w, 1)[0].resolve(f)
        else unread.push(f)
      })
      /** The first frame of a type not yet taken, waiting for it when none came yet. */
      const next = (type: string) =>
        new Promise<any>((resolve) => {
          const i = unread.findIndex((f) => f.type === type)
          if (i >= 0) resolve(unread.splice(i, 1)[0])
          else waiters.push({ type, resolve })
        })
      // Taking hello here keeps it out of the test's way. Frames sent to the user afterwards can
      // be expected on this connection.
      await next('hello')
      return { ws, frames, next }
    }

    it('refuses a connection without a live ticket, and a ticket works once', async () => {
      const ticket = (await a.post('chat/ticket', {}, seeker.token)).data.ticket as string
      // Turns an attempt to connect into a number: 101 when the socket opens, otherwise the HTTP
      // status of the refusal, or -1 when the connection fails without one. The first to resolve
      // counts.
      const status = (url: string) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(url)
          ws.on('open', () => (ws.close(), resolve(101)))
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
          ws.on('error', () => resolve(-1))
        })
      expect(await status(`${base}/api/chat/socket`)).toBe(401)
      // The token that signs in ordinary requests isn't accepted in place of a ticket.
      expect(await status(`${base}/api/chat/socket?ticket=${seeker.token}`)).toBe(401)
      expect(await status(`${base}/api/chat/socket?ticket=${ticket}`)).toBe(101)
      expect(await status(`${base}/api/chat/socket?ticket=${ticket}`)).toBe(401)
      expect((await a.post('chat/ticket', {})).status).toBe(401)
    })

    it('delivers a message to every connection of both users, once, and acks a socket send', async () => {
      const id = await openAboutJob()
      // The boss has two connections, like a phone and a desk; the stranger's is there to show
      // that an outsider receives nothing.
      const phone = await connect(boss.token)
      const desk = await connect(boss.token)
      const me = await connect(seeker.token)
      const other = await connect(stranger.token)
      const clientId = cid()
      const frame = { type: 'send', conversationId: id, clientId, kind: 'text', content: '在吗' }
      me.ws.send(JSON.stringify(frame))
      const ack = await me.next('ack')
      const [p, d] = await Promise.all([phone.next('message'), desk.next('message')])
      expect(p.message).toEqual(ack.message)
      expect(d.message.content).toBe('在吗')
      // A resend after a lost answer: acked again with the same message, nobody is told twice.
      me.ws.send(JSON.stringify(frame))
      expect((await me.next('ack')).message.id).toBe(ack.message.id)
      // The marker makes it possible to check that something did not happen without a fixed wait.
      // A second notice of the resend would have reached the phone before the marker, so once that
      // is there the list of frames is complete.
      await say(id, boss.token, 'marker')
      await phone.next('message')
      expect(phone.frames.filter((f) => f.type === 'message').map((f) => f.message.content)).toEqual(['在吗', 'marker'])
      expect(other.frames.filter((f) => f.type === 'message')).toEqual([])
      // Refusals come back as error frames naming the client id.
      other.ws.send(JSON.stringify({ ...frame, clientId: cid() }))
      expect(await other.next('error')).toMatchObject({ status: 404, msg: CHAT_MSG.gone })
      // Both participants were connected throughout, so no push was called for in either
      // direction.
      expect(a.pushes).toEqual([])
      for (const c of [phone, desk, me, other]) c.ws.close()
    })

    it('pushes to a receiver without a connection at most once per conversation within the quiet time', async () => {
      const id = await openAboutJob()
      await say(id, seeker.token, 'one')
      await say(id, seeker.token, 'two')
      // Two messages at the same clock time give one push, for the first.
      expect(a.pushes).toEqual([{ userId: boss.id, conversationId: id }])
      // One millisecond past five minutes ends the quiet time, and the third message is pushed
      // again.
      a.clock.now += 5 * 60_000 + 1
      await say(id, seeker.token, 'three')
      expect(a.pushes).toHaveLength(2)
    })
  })

})

describe('push to a receiver without a connection', () => {
  it('goes out through the service’s push notifier, tagged by conversation, opening the conversation', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-push-'))
    const config = loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test' })
    const db = openDatabase(':memory:')
    migrate(db)
    const sent: { ids: unknown[]; message: unknown }[] = []
    // No chat service is passed in here, so the one that runs is wired up by the app itself, and
    // its pushes end in this recording notifier. Nothing leaves the test.
    const app = buildApp({ db, config, clientDir: path.join(dataDir, 'none'), notifier: { toUsers: (ids, message) => void sent.push({ ids, message }), idle: async () => {} } })
    const e = employer(db, { name: '老板' })
    const p = person(db, '小王')
    const post = (url: string, payload: object, token: string) =>
      app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())
    const job = Number(db.prepare("INSERT INTO posts (type, name, user_id) VALUES ('1', '焊工', ?)").run(e.id).lastInsertRowid)
    const id = (await post('chat/open', { aboutType: 'post', aboutId: job }, p.token)).data.id
    await post('chat/send', { conversationId: id, clientId: 'push-000001', kind: 'text', content: '你好, 还招人吗' }, p.token)
    await post('chat/send', { conversationId: id, clientId: 'push-000002', kind: 'text', content: '在吗' }, p.token)
    // The second message falls into the quiet time, so only the first is pushed, titled with the
    // sender's nickname. The tag and the address both carry the conversation's id.
    expect(sent).toEqual([{ ids: [e.id], message: { title: '小王', body: '你好, 还招人吗', url: `/pages/chat/chat?id=${id}`, tag: `chat-${id}` } }])
    await app.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('fan-out across processes', () => {
  it('an event published by one process reaches the subscribers of another through the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bus-'))
    // The database has to be a file: two connections to :memory: would each get a database of
    // their own and share nothing.
    const file = path.join(dir, 'app.db')
    const one = openDatabase(file)
    migrate(one)
    const two = openDatabase(file)
    // Each bus gets its own connection, like two processes, so the subscriber of one can learn of
    // the other's events only from the file.
    const busOne = databaseBus(sqliteClient(one), 20)
    const busTwo = databaseBus(sqliteClient(two), 20)
    // Both buses have to be ready before the first event is published, so that it counts as new
    // for them.
    await Promise.all([busOne.ready(), busTwo.ready()])
    const got: unknown[] = []
    busTwo.subscribe((e) => got.push(e))
    await busOne.publish({ users: [3, 4], frame: { type: 'message', n: 1 } })
    await busOne.publish({ users: [5], frame: { type: 'message', n: 2 } })
    // Waits six times the 20 given to each bus, so an event delivered twice would have shown up as
    // well and would fail the exact comparison.
    await new Promise((r) => setTimeout(r, 120))
    expect(got).toEqual([
      { users: [3, 4], frame: { type: 'message', n: 1 } },
      { users: [5], frame: { type: 'message', n: 2 } },
    ])
    // The buses go first, because they keep reading from the databases that are closed after them.
    await busOne.close()
    await busTwo.close()
    one.close()
    two.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a message stored by one process reaches a socket held by another process on the same database file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-procs-'))
    // CHAT_FANOUT is set because these apps would otherwise keep their events in memory, where the
    // other one can't see them. The short poll time keeps the test quick.
    const env = { DATA_DIR: dir, NODE_ENV: 'test', CHAT_FANOUT: 'db', CHAT_POLL_MS: '25' }
    const file = path.join(dir, 'app.db')
    const dbA = openDatabase(file)
    migrate(dbA)
    const dbB = openDatabase(file)
    const make = (db: typeof dbA) => buildApp({ db, config: loadConfig(env), clientDir: path.join(dir, 'none'), chatPush: null })
    // Two apps in one test process stand for two servers. Each has its own connection to the file,
    // and the schema is migrated only once.
    const [A, B] = [make(dbA), make(dbB)]
    const e = employer(dbA, { name: '老板' })
    const p = person(dbA, '小王')
    const job = Number(dbA.prepare("INSERT INTO posts (type, name, user_id) VALUES ('1', '焊工', ?)").run(e.id).lastInsertRowid)
    const call = (app: typeof A, url: string, payload: object, token: string) =>
      app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json().data)
    const id = (await call(A, 'chat/open', { aboutType: 'post', aboutId: job }, p.token)).id
    const address = (await B.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
    const ticket = (await call(B, 'chat/ticket', {}, e.token)).ticket
    const ws = new WebSocket(`${address}/api/chat/socket?ticket=${ticket}`)
    // The listener is attached before the socket opens, so no frame is missed. The promise waits
    // for the first message frame and passes over others, such as hello.
    const got = new Promise<any>((resolve) => ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.type === 'message') resolve(f)
    }))
    // The message must not be sent before the socket is open, or B might have nobody to deliver it
    // to.
    await new Promise((r) => ws.once('open', r))
    await call(A, 'chat/send', { conversationId: id, clientId: 'procs-00001', kind: 'text', content: '跨进程' }, p.token)
    expect((await got).message).toMatchObject({ conversationId: id, content: '跨进程', senderId: p.id })
    // A knows the employer is connected (to B), so no push; once the connection is gone, a push.
    expect([await A.chat.presence.isOnline(e.id), await A.chat.presence.isOnline(p.id)]).toEqual([true, false])
    ws.close()
    // Closing takes a moment to reach B and then the database, so A is asked repeatedly until it
    // sees the user gone.
    await expect.poll(() => A.chat.presence.isOnline(e.id)).toBe(false)
    await A.close()
    await B.close()
    dbA.close()
    dbB.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe.skipIf(!pgAvailable)('two servers on one PostgreSQL database', () => {
  it('a ticket of one opens a socket on the other, which receives what was sent through the first; presence is shared', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-pg-'))
    const url = await freshPgDatabase()
    // A client of its own creates the schema and the test data, so neither server's pool is used
    // for it and it can outlive both.
    const setup = pgClient(url)
    await migrateClient(setup)
    const config = loadConfig({ DATA_DIR: dir, NODE_ENV: 'test', DATABASE_URL: url })
    // A database address alone is enough to choose the fan-out through the database, which the
    // rest of this test depends on.
    expect(config.chat.fanout).toBe('db')
    const vapid = generateVAPIDKeys()
    // Each server has its own pool, bus and presence; only the database, the configuration and the
    // push keys are the same. The app closes before its pool, which it needs up to the end.
    const server = async () => {
      const sql = pgClient(url, { poolSize: 5 })
      const app = buildApp({ sql, vapid, config, clientDir: path.join(dir, 'none'), chatPush: null, routes: [chatRoutes] })
      await app.ready()
      return { app, close: async () => void (await app.close(), await sql.close()) }
    }
    const [A, B] = [await server(), await server()]
    const e = await chatEmployer(setup, '老板')
    const p = await chatPerson(setup, '小王')
    const job = await chatJob(setup, e)
    const call = (app: typeof A.app, url: string, payload: object, token: string) =>
      app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json().data)
    const id = (await call(A.app, 'chat/open', { aboutType: 'post', aboutId: job }, p.token)).id
    const address = (await B.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
    // The ticket is issued by A and used at B, which works only because tickets are kept in the
    // database and not in the memory of the server that issued them.
    const ticket = (await call(A.app, 'chat/ticket', {}, e.token)).ticket
    const ws = new WebSocket(`${address}/api/chat/socket?ticket=${ticket}`)
    const frames: any[] = []
    ws.on('message', (d) => frames.push(JSON.parse(String(d))))
    await expect.poll(() => frames.map((f) => f.type)).toEqual(['hello'])
    // B stores the new connection in the background. Once that has settled, A can be asked a
    // single time instead of being polled.
    await B.app.chat.presence.settled()
    expect([await A.app.chat.presence.isOnline(e.id), await A.app.chat.presence.isOnline(p.id)]).toEqual([true, false])
    const sent = await call(A.app, 'chat/send', { conversationId: id, clientId: 'pgprocs-0001', kind: 'text', content: '跨服务器' }, p.token)
    await expect.poll(() => frames.filter((f) => f.type === 'message').length).toBe(1)
    // Frame 0 is hello, so the message is frame 1. It must equal the answer A gave the sender,
    // although B built the frame from what it found in the database.
    expect(frames[1].message).toEqual(sent)
    // What B's socket sends reaches A's own handling too: B stores it, A's listener is told.
    ws.send(JSON.stringify({ type: 'send', conversationId: id, clientId: 'pgprocs-0002', kind: 'text', content: '收到' }))
    // The ack comes from B after storing, so the list read through A afterwards has to contain
    // both messages.
    await expect.poll(() => frames.filter((f) => f.type === 'ack').length).toBe(1)
    expect((await call(A.app, 'chat/getMessages', { conversationId: id }, p.token)).list.map((m: any) => m.content)).toEqual(['跨服务器', '收到'])
    ws.close()
    await expect.poll(() => A.app.chat.presence.isOnline(e.id)).toBe(false)
    await A.close()
    await B.close()
    await setup.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('how chat events reach the connections', () => {
  it.each([
    [{}, 'memory'],
    [{ WORKERS: '4' }, 'db'],
    [{ DATABASE_URL: 'postgres://app@db.internal/orvalis' }, 'db'],
    [{ DATABASE_URL: 'postgres://app@db.internal/orvalis', CHAT_FANOUT: 'memory' }, 'memory'],
  ])('with %o: %s', (env, fanout) => {
    // A single process keeps its events in memory. Several workers, or a PostgreSQL address,
    // switch to the database, since other processes may then hold connections. A value set in
    // CHAT_FANOUT wins over both, as the last case shows.
    expect(loadConfig({ NODE_ENV: 'test', ...env }).chat.fanout).toBe(fanout)
  })
})
