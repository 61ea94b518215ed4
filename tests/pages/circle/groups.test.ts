/*
 * Drives the page model for a user's circle groups through its two tabs, the add button,
 * disbanding, answering invitations and inviting others. screen() logs in the seeker with id 7 and
 * fires load and show; tests then await flush() so that the identity and list answers are in.
 * Actions that succeed are expected to reload the current tab, which shows up as one more recorded
 * list request. Rows carry two ids, and the tests pin which one each action sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import my from '@/pages/circle/my'
import { SEEKER, flush, ok, open, refused, world } from '../post/world'

// The delayed stop of the refresh indicator runs on this faked clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A group row; `userId` 7 is the logged-in seeker. */
const row = (id: number, userId: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  myId: 100 + id,
  userId,
  name: `圈子${id}`,
  avatar: `/files/g${id}.png`,
  nickname: '求职者',
  num: 3,
  status: 2,
  ...extra,
})

/**
 * Without an explicit total the page is complete, so the list counts as finished after one
 * request.
 */
const page = (list: unknown[], total = list.length) => ok({ list, total })

/**
 * By default the user holds no certification and both tabs are empty; answers given by a test
 * replace these path by path.
 */
function screen(answers: Record<string, unknown> = {}) {
  const w = world(
    {
      'user/getIdentity': ok({ isCompany: '0', isContractor: '0' }),
      'circle/getMyListByUserId': page([]),
      'circle/getMyListByUserId2': page([]),
      ...answers,
    },
    { login: SEEKER },
  )
  const s = open(my, w)
  s.load()
  s.show()
  return { ...w, ...s }
}

describe('my circle groups: the button "新增"', () => {
  // The button is disabled only when the first page holds a group created by user 7 and neither
  // identity flag is 2. Ids and flags may come as text or number. A flag of 1 doesn't count as
  // certified, and neither does a failed identity request.
  it.each([
    { name: 'a seeker whose first page holds a group of their own', identity: ok({ isCompany: '0', isContractor: '0' }), rows: [row(1, 8), row(2, 7)], disabled: true },
    { name: 'a seeker whose own group has the creator id as text', identity: ok({ isCompany: '0', isContractor: '0' }), rows: [row(1, '7')], disabled: true },
    { name: 'a seeker with an empty list', identity: ok({ isCompany: '0', isContractor: '0' }), rows: [], disabled: false },
    { name: 'a seeker who only belongs to other users\' groups', identity: ok({ isCompany: '0', isContractor: '0' }), rows: [row(1, 8), row(2, 9)], disabled: false },
    { name: 'a certified company with a group of its own', identity: ok({ isCompany: '2', isContractor: '0' }), rows: [row(1, 7)], disabled: false },
    { name: 'a certified contractor (flag as a number) with a group of their own', identity: ok({ isCompany: 0, isContractor: 2 }), rows: [row(1, 7)], disabled: false },
    { name: 'a company under review with a group of its own', identity: ok({ isCompany: '1', isContractor: '1' }), rows: [row(1, 7)], disabled: true },
    { name: 'a failed identity request and a group of one\'s own', identity: refused, rows: [row(1, 7)], disabled: true },
    { name: 'a failed identity request and an empty list', identity: refused, rows: [], disabled: false },
  ])('$name: disabled = $disabled', async ({ identity, rows, disabled }) => {
    const s = screen({ 'user/getIdentity': identity, 'circle/getMyListByUserId': page(rows) })
    await flush()
    expect(s.state.disabled).toBe(disabled)
    s.vm.add()
    // The disabled state is also enforced inside add(), which then makes no jump.
    expect(s.jumps).toEqual(disabled ? [] : [['/pages/circle/apply', 1]])
  })

  it('once enabled it stays enabled, also when a later page shows a group of one\'s own', async () => {
    // The rule returns this variable at each request, so reassigning it changes what the next show
    // receives.
    let answer = page([])
    const s = screen({ 'circle/getMyListByUserId': () => answer })
    await flush()
    expect(s.state.disabled).toBe(false)
    answer = page([row(1, 7)])
    s.show()
    await flush()
    expect(s.vm.list.list).toHaveLength(1)
    // The same row would have disabled the button on a first load; after an empty first page it no
    // longer does.
    expect(s.state.disabled).toBe(false)
  })
})

describe('my circle groups: the lists', () => {
  it('asks for the identity once and each tab for its own list; rows get the derived type', async () => {
    const s = screen({
      'circle/getMyListByUserId': page([row(1, 7), row(2, 8)]),
      'circle/getMyListByUserId2': page([row(3, 9, { status: 1 })]),
    })
    await flush()
    expect(s.sent('user/getIdentity')).toEqual([{ id: 7 }])
    // The status goes out as text and differs by tab: "2" for the first, "1" for the second.
    expect(s.sent('circle/getMyListByUserId')).toEqual([{ page: 1, userId: 7, status: '2' }])
    // The backend rows carry no type. The page model derives it: "1" for the group created by user
    // 7, an empty string for the one created by user 8.
    expect(s.vm.list.list.map((r) => r.type)).toEqual(['1', ''])
    s.vm.changeTab(1)
    await flush()
    expect(s.state.tabIndex).toBe(1)
    expect(s.sent('circle/getMyListByUserId2')).toEqual([{ page: 1, userId: 7, status: '1' }])
    expect(s.vm.list.list.map((r) => r.id)).toEqual([3])
    s.vm.changeTab(0)
    await flush()
    expect(s.vm.list.list.map((r) => r.id)).toEqual([1, 2])
  })

  it('pages on while the backend holds more; every show starts again from page 1', async () => {
    // Two rows a page against a total of 3: page 1 gives ids 10 and 11, page 2 gives 20 and 21.
    // The list then holds 4 rows, more than the total, and must still count as finished.
    const s = screen({ 'circle/getMyListByUserId': (b: { page: number }) => page([row(b.page * 10, 8), row(b.page * 10 + 1, 8)], 3) })
    await flush()
    expect(s.vm.list.status).toBe('loadmore')
    s.bottom()
    await flush()
    expect(s.vm.list.list).toHaveLength(4)
    expect(s.vm.list.status).toBe('nomore')
    // At the end of the list, reaching the bottom sends nothing, so the pages stay at 1 and 2.
    s.bottom()
    await flush()
    expect(s.sent('circle/getMyListByUserId').map((b) => b.page)).toEqual([1, 2])
    s.show()
    await flush()
    expect(s.sent('circle/getMyListByUserId').map((b) => b.page)).toEqual([1, 2, 1])
    // Two rows, not six: the new page 1 replaces what was held.
    expect(s.vm.list.list).toHaveLength(2)
  })

  it('a pull-down reloads page 1 and stops the indicator 500 ms later', async () => {
    const s = screen()
    await flush()
    s.pull()
    await flush()
    // One request comes from the first show and one from the pull-down.
    expect(s.sent('circle/getMyListByUserId')).toHaveLength(2)
    vi.advanceTimersByTime(499)
    // The test calls the refresh hook directly, so no "start" is recorded, and an empty log also
    // shows that show() didn't start the indicator.
    expect(s.indicator).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.indicator).toEqual(['stop'])
  })
})

describe('my circle groups: disbanding and answering', () => {
  it('disbanding asks first and names the group; cancel sends nothing', async () => {
    const s = screen({ 'circle/getMyListByUserId': page([row(1, 7)]) })
    await flush()
    // A scripted false makes the fake dialog answer with cancel; the script can be changed in the
    // middle of a test.
    s.fake.script.modal = false
    await s.vm.disband(s.vm.list.list[0])
    await flush()
    expect(s.fake.callsOf('ui', 'modal').map((c) => c.args[0])).toEqual([{ title: '提示', content: '确认要解散圈子吗？' }])
    expect(s.sent('circle/myDisband')).toEqual([])
    s.fake.script.modal = true
    await s.vm.disband(s.vm.list.list[0])
    await flush()
    // The request carries the row's myId, 100 + 1, and not its id.
    expect(s.sent('circle/myDisband')).toEqual([{ id: 101 }])
    expect(s.fake.toasts()).toEqual(['解散成功...'])
    // The second list request is the reload after the success; the cancelled attempt caused none.
    expect(s.sent('circle/getMyListByUserId')).toHaveLength(2)
  })

  it.each([
    { agree: true, status: '2', toast: '已同意...' },
    { agree: false, status: '3', toast: '已拒绝...' },
  ])('answering an invitation with agree=$agree sends status $status for the row and reloads', async ({ agree, status, toast }) => {
    const s = screen({ 'circle/getMyListByUserId2': page([row(5, 9)]) })
    // The tab changes while the first tab's request is still unanswered. The invitation must be
    // what the list holds afterwards, not the first tab's empty answer.
    s.vm.changeTab(1)
    await flush()
    s.vm.answer(s.vm.list.list[0], agree)
    await flush()
    // Unlike disbanding, answering an invitation asks for no confirmation.
    expect(s.fake.callsOf('ui', 'modal')).toEqual([])
    // Here the row's id, 5, is sent and not its myId, 105.
    expect(s.sent('circle/mySay')).toEqual([{ id: 5, status }])
    expect(s.fake.toasts()).toEqual([toast])
    expect(s.sent('circle/getMyListByUserId2')).toHaveLength(2)
  })

  it('a refused answer shows no success and keeps the list', async () => {
    const s = screen({ 'circle/getMyListByUserId2': page([row(5, 9)]), 'circle/mySay': refused, 'circle/myDisband': refused })
    s.vm.changeTab(1)
    await flush()
    s.vm.answer(s.vm.list.list[0], true)
    await s.vm.disband(s.vm.list.list[0])
    await flush()
    // One failure message for each of the two refused actions, and neither success text. The
    // disband gets this far because the fake dialog confirms unless scripted otherwise.
    expect(s.fake.toasts()).toEqual(['服务器开小差了', '服务器开小差了'])
    // A failure triggers no reload, so the only list request is the one from the tab change.
    expect(s.sent('circle/getMyListByUserId2')).toHaveLength(1)
    expect(s.vm.list.list).toHaveLength(1)
  })
})

describe('my circle groups: inviting', () => {
  const found = [
    { id: 21, nickname: '求职者小王' },
    { id: 22, nickname: '小王同学' },
  ]

  it('searches by nickname, then invites the tapped user into the row\'s group', async () => {
    const s = screen({
      'circle/getMyListByUserId': page([row(1, 7), row(2, 8)]),
      'user/getUserListByNickname': (b: { nickname: string }) => ok(b.nickname === '小王' ? found : []),
    })
    await flush()
    s.vm.openInvite(s.vm.list.list[1])
    // Opening the popup stores the myId of the tapped row, 100 + 2; the later invitation takes its
    // target group from there.
    expect(s.state).toMatchObject({ inviteShow: true, myId: 102 })
    s.vm.search('小王')
    await flush()
    expect(s.sent('user/getUserListByNickname')).toEqual([{ nickname: '小王' }])
    expect(s.state.pickerList).toEqual(found)
    // invite() waits for the confirmation dialog, and the flush() after it lets the request and
    // the reload finish.
    await s.vm.invite(s.state.pickerList[0])
    await flush()
    expect(s.state.inviteShow).toBe(false)
    expect(s.fake.callsOf('ui', 'modal').map((c) => c.args[0])).toEqual([{ title: '提示', content: '确认邀请求职者小王加入圈子吗？' }])
    // The userId is that of the user picked from the results, not of the logged-in user.
    expect(s.sent('circle/myInvite')).toEqual([{ userId: 21, myId: 102 }])
    expect(s.fake.toasts()).toEqual(['邀请成功...'])
    expect(s.sent('circle/getMyListByUserId')).toHaveLength(2)
    // Opened again, the popup still holds the search and its results.
    s.vm.openInvite(s.vm.list.list[0])
    // Only the target group changes, from 102 to 101, so an invitation now goes to the newly
    // tapped row.
    expect(s.state).toMatchObject({ searchValue: '小王', pickerList: found, myId: 101 })
  })

  it('a nickname nobody has leaves no rows; a cancelled invitation sends nothing', async () => {
    const s = screen({ 'circle/getMyListByUserId': page([row(1, 7)]), 'user/getUserListByNickname': (b: { nickname: string }) => ok(b.nickname === '小王' ? found : []) })
    await flush()
    s.vm.openInvite(s.vm.list.list[0])
    s.vm.search('小王')
    await flush()
    s.vm.search('无此人')
    await flush()
    // An empty answer replaces the earlier results, so nobody from the previous search can be
    // tapped by mistake.
    expect(s.state.pickerList).toEqual([])
    // The results have to be fetched again, because the next step picks the second one.
    s.vm.search('小王')
    await flush()
    s.fake.script.modal = false
    await s.vm.invite(s.state.pickerList[1])
    await flush()
    // The popup closes even when the confirmation is cancelled.
    expect(s.state.inviteShow).toBe(false)
    expect(s.sent('circle/myInvite')).toEqual([])
    expect(s.fake.toasts()).toEqual([])
  })
})
