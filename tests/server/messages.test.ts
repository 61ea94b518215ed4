/*
 * Runs the system message repository and the two message routes against each test database,
 * checking what gets stored, who may read it and how it is paged. Each test builds its own app
 * with two users, alice and bob, and one district, so ids and counts do not carry over. Messages
 * go in through the repository and come back either through it or over HTTP with a session token,
 * which is how the same rows are seen as alice, as bob and as a guest. A last group fills a
 * separate app with demo data and follows buttons found there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_MSG, MessageRefused, sqlMessages, type MessageInput, type MessageRepository } from '../../server/repo/messages.ts'
import { MESSAGE_ROUTE_MSG } from '../../server/routes/message.ts'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import type { SqliteClient } from '../../server/db/sqliteClient.ts'
import { makeJobsApp } from './jobs-helpers.ts'
import { circleAppOn, whoOn, type CircleApp, type Who as Person } from './circle-helpers.ts'
import { sessionToken, testDatabases } from './helpers.ts'

describe.each(testDatabases)('system messages ($kind)', ({ kind }) => {
  let a: CircleApp
  let repo: MessageRepository
  let alice: Person
  let bob: Person
  beforeEach(async () => {
    a = await circleAppOn(kind)
    repo = sqlMessages(a.sql)
    alice = await whoOn(a.sql, 'alice')
    bob = await whoOn(a.sql, 'bob')
    // sendToDistrict refuses a code it cannot find, so the tests that address 370114 need this row
    // first.
    await a.sql.run("INSERT INTO areas (id, parent_id, level, code, name) VALUES (1, NULL, 'district', '370114', '章丘区')")
  })
  afterEach(async () => {
    await a.close()
  })

  // Content is derived from the title, so 签到 gets 签到的内容 and expected values can be written out by
  // hand. Entries in `over` win because they are spread last; that is how a case blanks its
  // content or adds a button.
  const note = (title: string, over: Partial<MessageInput> = {}): MessageInput => ({ title, content: `${title}的内容`, ...over })
  const stored = async () => (await a.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n
  const titles = (list: { title: string }[]) => list.map((m) => m.title)

  describe('sending system messages', () => {
    it('stores a message with an in-app button and one without, as the list answers them', async () => {
      // Sent first but dated a day later than the personal message. As the list below puts it on
      // top, the order comes from createTime and not from the order of sending.
      const withButton = await repo.sendToDistrict(
        null,
        note('签到', { avatar: '/static/image/logo.svg', butName: '去签到', butOut: '0', butUrl: '/pages/signin/signin' }),
        '2030-01-02T08:00:00',
      )
      const plain = await repo.sendToUser(alice.id, note('私信'), '2030-01-01T08:00:00')
      // The plain message was sent with neither picture nor button, and is answered with empty
      // strings and butOut '0' rather than with missing fields.
      expect(await repo.list({ userId: alice.id, district: null }, 1)).toEqual({
        total: 2,
        list: [
          {
            id: withButton, avatar: '/static/image/logo.svg', title: '签到', content: '签到的内容',
            createTime: '2030-01-02T08:00:00', butName: '去签到', butOut: '0', butUrl: '/pages/signin/signin',
          },
          { id: plain, avatar: '', title: '私信', content: '私信的内容', createTime: '2030-01-01T08:00:00', butName: '', butOut: '0', butUrl: '' },
        ],
      })
    })

    it('refuses unsafe button addresses and incomplete messages, storing nothing', async () => {
      const button = (butUrl: string, butOut = '0') => note('t', { butName: '打开', butOut, butUrl })
      // Each row holds a case name, the message and the exact refusal text; null means that only
      // the error class is checked. Marking a button with butOut '1' does not make an outside
      // address acceptable, and a name without an address is refused just as an address without a
      // name is.
      const cases: [string, MessageInput, string | null][] = [
        ['script address', button('javascript:alert(1)'), null],
        ['script behind blanks', button('  javascript:alert(1)'), null],
        ['data address', button('data:text/html,<b>x</b>'), null],
        ['other site', button('https://evil.example/pages/x'), null],
        ['protocol-relative', button('//evil.example/pages/a/b'), null],
        ['climbing out', button('/pages/../admin/x'), null],
        ['markup in the query', button('/pages/post/details?id=<script>'), null],
        ['outside address marked as outside', button('https://example.com', '1'), null],
        ['button without address', note('t', { butName: '打开' }), MESSAGE_MSG.butUrlMissing],
        ['address without button', note('t', { butUrl: '/pages/signin/signin' }), MESSAGE_MSG.butNameMissing],
        ['unknown button kind', button('/pages/signin/signin', '2'), MESSAGE_MSG.butOut],
        ['blank title', note('  '), MESSAGE_MSG.title],
        ['blank content', note('t', { content: ' \n ' }), MESSAGE_MSG.content],
        ['script picture', note('t', { avatar: 'javascript:alert(1)' }), MESSAGE_MSG.avatar],
      ]
      for (const [name, m, why] of cases) {
        // Both ways of sending must apply the same checks, so the 14 cases make 28 refused calls.
        for (const send of [() => repo.sendToUser(alice.id, m), () => repo.sendToDistrict(null, m)]) {
          let error: unknown
          try {
            await send()
          } catch (err) {
            error = err
          }
          // If a send goes through, `error` stays undefined and this comparison fails. The name
          // stands on both sides so that the failure shows which row it was.
          expect([name, error instanceof MessageRefused]).toEqual([name, true])
          if (why) expect([name, (error as Error).message]).toEqual([name, why])
        }
      }
      await expect(repo.sendToUser(9999, note('t'))).rejects.toThrow(MESSAGE_MSG.noUser)
      await expect(repo.sendToDistrict('999999', note('t'))).rejects.toThrow(MESSAGE_MSG.noDistrict)
      // Counted after all the refusals, so a row written before its check failed would show up
      // here.
      expect(await stored()).toBe(0)
      // An in-app address with a query, and a button that is marked as leading outside, are accepted.
      await repo.sendToDistrict('370114', note('t', { butName: '查看', butUrl: '/pages/post/details?id=3' }))
      await repo.sendToUser(alice.id, note('t', { butName: '查看', butOut: '1', butUrl: '/pages/company/list' }))
      expect(await stored()).toBe(2)
    })
  })

  describe('message/getMessageList', () => {
    beforeEach(async () => {
      // Four messages an hour apart. From newest to oldest they are 章丘, 给bob, 给alice, 公告, and each
      // expected list below is that order with the ones the reader may not see taken out.
      await repo.sendToDistrict(null, note('公告'), '2030-01-01T09:00:00')
      await repo.sendToUser(alice.id, note('给alice'), '2030-01-01T10:00:00')
      await repo.sendToUser(bob.id, note('给bob'), '2030-01-01T11:00:00')
      await repo.sendToDistrict('370114', note('章丘'), '2030-01-01T12:00:00')
    })

    it('gives each reader their own messages and everybody’s, never another user’s', async () => {
      // Built inside the test because alice and bob exist only once beforeEach has run. A row
      // without a person is sent without a token, as a guest. `area` adds the district's messages
      // for guests and users alike, while a value that is not a code adds nothing and does not
      // fail the request.
      const cases: [string, Record<string, unknown>, Person | undefined, string[]][] = [
        ['guest', { page: 1 }, undefined, ['公告']],
        ['guest with empty userId', { page: 1, userId: '' }, undefined, ['公告']],
        ['alice', { page: 1, userId: alice.id }, alice, ['给alice', '公告']],
        ['alice without userId', { page: 1 }, alice, ['给alice', '公告']],
        ['bob (id as text)', { page: 1, userId: String(bob.id) }, bob, ['给bob', '公告']],
        ['alice in the district', { page: 1, userId: alice.id, area: '370114' }, alice, ['章丘', '给alice', '公告']],
        ['guest in the district', { page: 1, area: '370114' }, undefined, ['章丘', '公告']],
        ['alice in another district', { page: 1, area: '370112' }, alice, ['给alice', '公告']],
        ['a district that is not a code', { page: 1, area: "' OR 1=1 --" }, undefined, ['公告']],
      ]
      for (const [name, body, who, expected] of cases) {
        const res = await a.post('message/getMessageList', body, who?.token)
        // total must equal the length of the filtered list, so messages hidden from the reader are
        // not counted either.
        expect([name, res.status, titles(res.data.list), res.data.total]).toEqual([name, 200, expected, expected.length])
      }
      // The district's message reaches a reader whose district is known.
      expect(titles((await repo.list({ userId: alice.id, district: '370114' }, 1)).list)).toEqual(['章丘', '给alice', '公告'])
    })

    it('refuses a userId that is not the caller', async () => {
      // A signed-in caller who names another user gets 403, a guest who names a user gets 401. The
      // empty userId in the cases above counts as naming nobody.
      expect(await a.post('message/getMessageList', { page: 1, userId: bob.id }, alice.token)).toMatchObject({ status: 403, data: null })
      expect(await a.post('message/getMessageList', { page: 1, userId: alice.id })).toMatchObject({ status: 401, data: null })
    })

    it('pages by ten, newest first, with the true total past the end', async () => {
      // Removes the four messages of beforeEach, so that the total is exactly 23.
      await a.sql.run('DELETE FROM messages')
      // Equal times: the order must still be total, so that pages neither repeat nor skip a message.
      for (let i = 1; i <= 23; i++) await repo.sendToDistrict(null, note(`m${i}`), i <= 12 ? '2030-02-01T00:00:00' : `2030-02-01T00:00:${String(i).padStart(2, '0')}`)
      const pages = []
      for (const page of [1, 2, 3, 4]) pages.push((await a.post('message/getMessageList', { page })).data)
      // m23 to m13 have times of their own, m12 to m1 share one. Page 1 holds m23 to m14, page 2
      // m13 to m4 and page 3 m3 to m1, so the cut between pages 2 and 3 falls among equal times.
      expect(pages.map((p) => [p.list.length, p.total])).toEqual([[10, 23], [10, 23], [3, 23], [0, 23]])
      const seen = pages.flatMap((p) => titles(p.list))
      expect(seen.slice(0, 3)).toEqual(['m23', 'm22', 'm21'])
      expect(new Set(seen).size).toBe(23)
      // Among equal times the message sent later comes first.
      expect(seen.slice(-12)).toEqual(Array.from({ length: 12 }, (_, i) => `m${12 - i}`))
      // A missing page means the first one, but 0 is refused rather than read as 1.
      expect((await a.post('message/getMessageList', {})).data.list).toHaveLength(10)
      expect((await a.post('message/getMessageList', { page: 0 })).status).toBe(400)
    })
  })

  describe('message/getMessageDetails', () => {
    it('answers a message to whoever may read it and is not found for anyone else', async () => {
      const everybody = await repo.sendToDistrict(null, note('公告', { butName: '去签到', butUrl: '/pages/signin/signin' }), '2030-01-01T09:00:00')
      const personal = await repo.sendToUser(alice.id, note('给alice'), '2030-01-01T10:00:00')
      // A message the caller may not read gives the same 404, text and null data as an id that
      // does not exist, so the answer does not tell bob that alice's message is there.
      const cases: [string, number, Person | undefined, number][] = [
        ['guest, public', everybody, undefined, 200],
        ['bob, public', everybody, bob, 200],
        ['alice, hers', personal, alice, 200],
        ['bob, alice’s', personal, bob, 404],
        ['guest, alice’s', personal, undefined, 404],
        ['unknown id', 9999, alice, 404],
      ]
      for (const [name, id, who, status] of cases) {
        const res = await a.post('message/getMessageDetails', { id }, who?.token)
        expect([name, res.status]).toEqual([name, status])
        if (status === 404) expect([name, res.msg, res.data]).toEqual([name, MESSAGE_ROUTE_MSG.gone, null])
      }
      // The id goes in as text and comes back as a number. butOut was left out on sending and is
      // answered as '0'.
      expect((await a.post('message/getMessageDetails', { id: String(everybody) })).data).toEqual({
        id: everybody, avatar: '', title: '公告', content: '公告的内容', createTime: '2030-01-01T09:00:00',
        butName: '去签到', butOut: '0', butUrl: '/pages/signin/signin',
      })
      expect((await a.post('message/getMessageDetails', {})).status).toBe(400)
    })
  })

  // The demo data is the embedded database's.
  describe.skipIf(kind === 'postgres')('demo messages', () => {
    it('give the demo seeker personal messages beside the public ones, every button opening a screen that answers', async () => {
      const demo = makeJobsApp()
      try {
        await seedIfEmpty(demo.sql as SqliteClient)
        // The phone number links the demo account to its row. The id found here goes into both the
        // session token and the request, which must agree or the list is refused.
        const seekerId = (demo.db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount('seeker').phone) as { id: number }).id
        const token = sessionToken(demo.db, seekerId)
        const mine = (await demo.post('message/getMessageList', { page: 1, userId: seekerId }, token)).data
        const guest = (await demo.post('message/getMessageList', { page: 1 })).data
        // Together these two checks show that the seeker has public messages and at least one that
        // a guest does not get.
        expect(mine.total).toBeGreaterThan(guest.total)
        expect(guest.total).toBeGreaterThan(0)
        const buttons = mine.list.filter((m: any) => m.butName !== '')
        expect(buttons.map((m: any) => m.butUrl)).toContain('/pages/signin/signin')
        expect(mine.list.some((m: any) => m.butName === '')).toBe(true)
        // Takes the number out of an address: /pages/post/details?id=3 gives '3'. Buttons leading
        // elsewhere give undefined and are filtered out. The length check keeps the loop below
        // from passing with nothing to request.
        const jobAddresses = buttons.map((m: any) => /^\/pages\/(?:post|part)\/details\?id=(\d+)$/.exec(m.butUrl)?.[1]).filter(Boolean)
        expect(jobAddresses.length).toBeGreaterThan(0)
        for (const id of jobAddresses) expect((await demo.post('post/getPost', { id })).status).toBe(200)
      } finally {
        await demo.close()
      }
    })
  })
})
