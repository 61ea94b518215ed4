/*
 * Exercises the message list with its scan menu, and the screen of a single message. The list
 * tests share tab(), which opens the page over a paged answer and runs load and show at once, so a
 * first request is already out when a test begins. The details tests use screen(), which loads one
 * message by id. Requests, jumps and toasts are recorded by the world, and the assertions read
 * them after a flush has let the answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import messages, { DEFAULT_AVATAR, NOT_A_CODE } from '@/pages/message/message'
import details from '@/pages/message/details'
import type { ScanResult } from '@/platform/types'
import { SEEKER, flush, ok, open, refused, world } from '../vita/world'

// Fixed at 12:00 so that messages created at 11:00 show "1小时前" on any machine.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

/** Two messages per page, five in all. */
const page = (b: { page: number }) => {
  // Page 1 starts at id 1 and page 2 at id 3. Page 3 starts at 5, and the filter drops 6, so the
  // last page holds a single row.
  const from = (b.page - 1) * 2 + 1
  const list = [from, from + 1]
    .filter((n) => n <= 5)
    .map((n) => ({ id: n, avatar: n === 1 ? '' : `/files/a${n}.png`, title: `通知${n}`, content: `内容${n}`, createTime: '2024-03-10T11:00:00' }))
  // The total stays 5 on each page. The list reports "loadmore" while it holds 2 of 5 and "nomore"
  // once it holds all 5.
  return ok({ list, total: 5 })
}

function tab(options: { login?: typeof SEEKER; scan?: ScanResult | null; answers?: Record<string, unknown> } = {}) {
  // The answers of a test are spread last, so they can replace the paged list. Without a scan
  // option the result is null, which stands for a cancelled scan.
  const w = world({ 'message/getMessageList': page, ...options.answers }, { login: options.login, script: { scanResult: options.scan ?? null } })
  const s = open(messages, w)
  s.load()
  s.show()
  return { ...w, ...s }
}

describe('messages tab', () => {
  it('loads page 1 for the logged-in user; rows get the default picture when they have none and the time since sent', async () => {
    const s = tab({ login: SEEKER })
    await flush()
    expect(s.sent('message/getMessageList')).toEqual([{ page: 1, userId: 7, area: '370114' }])
    expect(s.vm.list.list.map((m) => [m.avatar, m.time])).toEqual([
      [DEFAULT_AVATAR, '1小时前'],
      ['/files/a2.png', '1小时前'],
    ])
    expect(s.vm.list.status).toBe('loadmore')
    // The flush after each bottom lets that page arrive before the next is requested; pages 2 and
    // 3 bring the rows from 2 to 4 to 5.
    s.bottom()
    await flush()
    s.bottom()
    await flush()
    expect(s.sent('message/getMessageList').map((b) => b.page)).toEqual([1, 2, 3])
    expect(s.vm.list.list).toHaveLength(5)
    expect(s.vm.list.status).toBe('nomore')
    // With the status at "nomore", reaching the bottom again must not send a fourth request.
    s.bottom()
    expect(s.sent('message/getMessageList')).toHaveLength(3)
  })

  it('a guest asks without a user id', async () => {
    const s = tab()
    await flush()
    expect(s.sent('message/getMessageList')).toEqual([{ page: 1, area: '370114' }])
  })

  it('coming back does not reload, unless someone else is logged in now', async () => {
    const s = tab()
    await flush()
    // tab() has already shown the page once, so this is a return to it with the same guest and the
    // same district.
    s.show()
    expect(s.sent('message/getMessageList')).toHaveLength(1)
    s.session.login(SEEKER, 'token-1')
    s.show()
    await flush()
    // A second show for the same user adds nothing. The three requests come from the guest, the
    // login and the logout.
    s.show()
    s.session.logout()
    s.show()
    await flush()
    expect(s.sent('message/getMessageList')).toEqual([{ page: 1, area: '370114' }, { page: 1, userId: 7, area: '370114' }, { page: 1, area: '370114' }])
  })

  it('another district chosen since the last load reloads the list for that district', async () => {
    const s = tab()
    await flush()
    s.session.changeCity({ code: '370112', name: '历城区' })
    s.show()
    await flush()
    s.show()
    expect(s.sent('message/getMessageList')).toEqual([{ page: 1, area: '370114' }, { page: 1, area: '370112' }])
  })

  it('pull-down starts again from page 1 and stops the indicator 500 ms later, answer or not', async () => {
    const s = tab({ login: SEEKER })
    await flush()
    s.bottom()
    await flush()
    expect(s.vm.list.list).toHaveLength(4)
    s.pull()
    await flush()
    // Four rows shrink to two: the answer for page 1 replaces the rows and is not appended to
    // them, which would repeat ids 1 and 2.
    expect(s.vm.list.list.map((m) => m.id)).toEqual([1, 2])
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(s.indicator).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.indicator).toEqual(['stop'])
  })

  it('a failed page leaves the list as it was', async () => {
    const s = tab({ login: SEEKER, answers: { 'message/getMessageList': refused } })
    await flush()
    expect(s.vm.list.list).toEqual([])
    expect(s.fake.toasts()).toEqual(['服务器开小差了'])
  })

  it('a row opens its message', async () => {
    const s = tab({ login: SEEKER })
    await flush()
    s.vm.open(s.vm.list.list[1])
    expect(s.jumps).toEqual([['/pages/message/details?id=2', 1]])
  })

  // The last two columns are the expected jumps and toasts. Only a QR code that holds an app path
  // leads anywhere; a bar code or other text gives the notice, and a cancelled scan gives neither.
  it.each([
    ['a QR code holding an address of the app', { result: '/pages/post/details?id=3', scanType: 'QR_CODE' }, [['/pages/post/details?id=3', 1]], []],
    ['a QR code holding a web address', { result: 'https://example.com/pages/x', scanType: 'QR_CODE' }, [], [NOT_A_CODE]],
    ['a QR code holding plain text', { result: 'hello', scanType: 'QR_CODE' }, [], [NOT_A_CODE]],
    ['a bar code', { result: '6901234567892', scanType: 'EAN_13' }, [], [NOT_A_CODE]],
    ['a cancelled scan', null, [], []],
  ])('"扫一扫" with %s', async (_name, scan, jumps, toasts) => {
    const s = tab({ login: SEEKER, scan })
    await flush()
    s.vm.rightClick()
    expect(s.vm.state.show).toBe(true)
    s.vm.select(0)
    // The menu closes at once, before the scan has given its result.
    expect(s.vm.state.show).toBe(false)
    await flush()
    expect(s.fake.callsOf('device', 'scan').map((c) => c.args)).toEqual([[{ onlyFromCamera: true }]])
    expect(s.jumps).toEqual(jumps)
    expect(s.fake.toasts()).toEqual(toasts)
  })

  it('the other menu items only close the menu', async () => {
    // The scripted scan holds an app address, so a scan started by mistake would show up both as a
    // device call and as a jump.
    const s = tab({ login: SEEKER, scan: { result: '/pages/my/my', scanType: 'QR_CODE' } })
    await flush()
    expect(s.vm.state.plusData.map((p) => p.title)).toEqual(['扫一扫', '添加好友', '创建圈子'])
    for (const index of [1, 2]) {
      s.vm.rightClick()
      s.vm.select(index)
      expect(s.vm.state.show).toBe(false)
    }
    await flush()
    expect(s.fake.callsOf('device', 'scan')).toEqual([])
    expect(s.jumps).toEqual([])
  })
})

describe('message details', () => {
  const MSG = { id: 4, title: '简历被查看', content: '<b>企业</b>查看了您的简历', createTime: '2024-03-10T11:00:00' }

  function screen(record: Record<string, unknown> | typeof refused) {
    // A record with a status key is passed on as a raw answer, anything else is wrapped by ok. A
    // message fixture must therefore not have a status field of its own.
    const w = world({ 'message/getMessageDetails': 'status' in record ? record : ok(record) }, { login: SEEKER })
    const s = open(details, w)
    s.load({ id: '4' })
    return { ...w, ...s }
  }

  // The columns after the button are whether it shows and which jumps go() makes. butOut 0 counts
  // as inside the app both as a number and as text; with '1' the button shows but go() jumps
  // nowhere.
  it.each([
    ['no button name', { butName: '', butOut: '0', butUrl: '/pages/post/details?id=3' }, false, []],
    ['a button leading outside the app', { butName: '去看看', butOut: '1', butUrl: '/pages/post/details?id=3' }, true, []],
    ['a button inside the app, flag as a number', { butName: '去看看', butOut: 0, butUrl: '/pages/post/details?id=3' }, true, [['/pages/post/details?id=3', 1]]],
    ['a button inside the app, flag as a text', { butName: '去看看', butOut: '0', butUrl: '/pages/vita/vita' }, true, [['/pages/vita/vita', 1]]],
  ])('%s', async (_name, button, shown, jumps) => {
    const s = screen({ ...MSG, ...button })
    await flush()
    // The id goes out as the text from the query, although the record itself carries the number 4.
    expect(s.sent('message/getMessageDetails')).toEqual([{ id: '4' }])
    expect(s.state.msg.title).toBe('简历被查看')
    expect(s.vm.hasButton()).toBe(shown)
    s.vm.go()
    expect(s.jumps).toEqual(jumps)
  })

  it('a failed request leaves the screen empty', async () => {
    const s = screen(refused)
    await flush()
    expect(s.state.loaded).toBe(false)
    expect(s.state.msg).toEqual({})
    // go() must cope with an empty message, because nothing was loaded that could name a target.
    s.vm.go()
    expect(s.jumps).toEqual([])
  })
})
