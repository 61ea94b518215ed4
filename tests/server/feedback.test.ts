/*
 * Checks adding, listing and answering feedback, once for each database kind the run covers.
 * Requests go through the app's API, while the repository is called directly where a test needs
 * fixed times or the reply operation, which is not reached through a route here. Each test gets
 * its own app with two users, alice and bob, so one user's feedback can be told from the other's
 * and row counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEEDBACK_MSG, FeedbackRefused, sqlFeedback } from '../../server/repo/feedback.ts'
import { circleAppOn, whoOn, type CircleApp, type Who as Person } from './circle-helpers.ts'
import { testDatabases } from './helpers.ts'

describe.each(testDatabases)('feedback ($kind)', ({ kind }) => {
  let a: CircleApp
  let alice: Person
  let bob: Person
  beforeEach(async () => {
    a = await circleAppOn(kind)
    alice = await whoOn(a.sql, 'alice')
    bob = await whoOn(a.sql, 'bob')
    // Gives alice a known avatar, which the list test expects back beside her nickname.
    await a.sql.run("UPDATE users SET avatar = '/files/alice.png' WHERE id = ?", [alice.id])
  })
  afterEach(async () => {
    await a.close()
  })

  // Reads the table itself, so a test sees what was stored and not what the API reports. The alias
  // is quoted because PostgreSQL folds unquoted names to lower case, which would turn the key into
  // userid.
  const rows = () => a.sql.all('SELECT user_id AS "userId", content FROM feedback ORDER BY id')

  describe('feedback/add', () => {
    it('stores the caller’s feedback as written', async () => {
      // The leading space, the line break and the trailing space must all survive: blanks count
      // when deciding whether the content is empty, but they are not trimmed from what is stored.
      const res = await a.post('feedback/add', { content: ' 希望增加\n夜班岗位 ', userId: alice.id }, alice.token)
      expect(res).toMatchObject({ status: 200, code: 200 })
      expect(await rows()).toEqual([{ userId: alice.id, content: ' 希望增加\n夜班岗位 ' }])
      expect(res.data).toEqual({ id: expect.any(Number) })
    })

    it('refuses blank or overlong feedback, a guest and another user’s id, storing nothing', async () => {
      // Each case holds a label, the body, the caller, the expected status and the expected
      // message. An undefined caller sends no token.
      const cases: [string, Record<string, unknown>, Person | undefined, number, string][] = [
        ['empty', { content: '', userId: alice.id }, alice, 400, FEEDBACK_MSG.content],
        ['blanks and lines', { content: ' \n\t ', userId: alice.id }, alice, 400, FEEDBACK_MSG.content],
        ['ideographic space', { content: '\u3000\u3000' }, alice, 400, FEEDBACK_MSG.content],
        ['null', { content: null, userId: alice.id }, alice, 400, FEEDBACK_MSG.content],
        ['absent', { userId: alice.id }, alice, 400, FEEDBACK_MSG.content],
        ['501 characters', { content: '好'.repeat(501), userId: alice.id }, alice, 400, FEEDBACK_MSG.contentLong],
        ['guest', { content: '你好' }, undefined, 401, '请先登录'],
        ['someone else', { content: '你好', userId: bob.id }, alice, 403, '无权操作其他用户的数据'],
      ]
      for (const [name, body, who, status, msg] of cases) {
        const res = await a.post('feedback/add', body, who?.token)
        // The label is part of both arrays so that a failed comparison shows which case it was.
        expect([name, res.status, res.msg, res.data]).toEqual([name, status, msg, null])
      }
      // Checked once after the loop, so a row left by any of the refused cases fails the test.
      expect(await rows()).toEqual([])
    })

    it('counts characters, not code units: 500 of any kind are accepted', async () => {
      // The emoji takes two UTF-16 code units, so 500 of them have a length of 1000. A check on
      // length would refuse them, although they are within the limit of 500 characters.
      for (const content of ['好'.repeat(500), '😀'.repeat(500)]) {
        expect((await a.post('feedback/add', { content }, alice.token)).status).toBe(200)
      }
      expect((await a.post('feedback/add', { content: '😀'.repeat(501) }, alice.token)).msg).toBe(FEEDBACK_MSG.contentLong)
      // Two accepted texts give two rows; the one with 501 characters added none.
      expect(await rows()).toHaveLength(2)
    })
  })

  describe('feedback/list', () => {
    it('answers the caller’s own feedback only, newest first, with the reply once given', async () => {
      // Writing through the repository lets the test set the creation times. Bob's entry falls
      // between alice's two, so a list that mixed users would show it in the middle.
      const repo = sqlFeedback(a.sql)
      const first = await repo.add(alice.id, '第一条', '2030-01-01T08:00:00')
      await repo.add(bob.id, 'bob的反馈', '2030-01-01T09:00:00')
      const second = await repo.add(alice.id, '第二条', '2030-01-02T08:00:00')
      expect(await repo.reply(first, '已处理', '运营小陈', '2030-01-03T08:00:00')).toBe('replied')

      // A userId in the body does not choose whose feedback comes back.
      for (const body of [{ page: 1 }, { page: 1, userId: bob.id }]) {
        // The newer entry has no reply fields in the expected value. toEqual accepts a key that is
        // missing or undefined there, but a null reply would fail.
        expect((await a.post('feedback/list', body, alice.token)).data).toEqual({
          total: 2,
          list: [
            { id: second, nickname: 'alice', avatar: '/files/alice.png', content: '第二条', createTime: '2030-01-02T08:00:00' },
            {
              id: first, nickname: 'alice', avatar: '/files/alice.png', content: '第一条', createTime: '2030-01-01T08:00:00',
              reply: '已处理', replyTime: '2030-01-03T08:00:00',
            },
          ],
        })
      }
      expect((await a.post('feedback/list', { page: 1 }, bob.token)).data.list.map((f: any) => f.content)).toEqual(['bob的反馈'])
      // A guest gets an empty page with status 200 here, not the 401 that feedback/add answers.
      expect(await a.post('feedback/list', { page: 1 })).toMatchObject({ status: 200, data: { list: [], total: 0 } })
    })

    it('pages by ten with the true total past the end', async () => {
      const repo = sqlFeedback(a.sql)
      // All twelve share one creation time, so time alone cannot order them. The expected pages
      // need the later insert to come first among equals.
      for (let i = 1; i <= 12; i++) await repo.add(alice.id, `f${i}`, '2030-01-01T08:00:00')
      const sizes = []
      for (const page of [1, 2, 3]) {
        const data = (await a.post('feedback/list', { page }, alice.token)).data
        sizes.push([data.list.length, data.total, data.list[0]?.content])
      }
      // Page 1 runs from f12 to f3, page 2 holds f2 and f1, and page 3 is empty while the total
      // stays 12.
      expect(sizes).toEqual([[10, 12, 'f12'], [2, 12, 'f2'], [0, 12, undefined]])
    })
  })

  describe('replying to feedback', () => {
    it('answers a feedback once and keeps the first reply', async () => {
      const repo = sqlFeedback(a.sql)
      const id = await repo.add(alice.id, '问题')
      // A blank reply or a blank operator is refused by throwing. These attempts come first, so
      // the successful reply below also shows that a refusal does not use up the single answer.
      await expect(repo.reply(id, '  ', '运营小陈')).rejects.toThrow(FeedbackRefused)
      await expect(repo.reply(id, '好的', ' ')).rejects.toThrow(FEEDBACK_MSG.operator)
      expect(await repo.reply(id, '第一次回复', '运营小陈', '2030-01-01T08:00:00')).toBe('replied')
      // Outcomes that depend on the stored row are returned as words, not thrown: 'already' when a
      // reply exists and 'gone' when no feedback has the id.
      expect(await repo.reply(id, '第二次回复', '运营小李')).toBe('already')
      expect(await repo.reply(9999, '回复', '运营小陈')).toBe('gone')
      // The text, the time and the operator are all still those of the first reply, so the second
      // attempt changed none of them.
      expect(await a.sql.get('SELECT reply, reply_time, reply_by FROM feedback WHERE id = ?', [id])).toEqual({
        reply: '第一次回复', reply_time: '2030-01-01T08:00:00', reply_by: '运营小陈',
      })
    })
  })
})
