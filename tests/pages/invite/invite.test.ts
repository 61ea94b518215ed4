/*
 * Checks the invitations page: the guest redirect, the ranking and invited-friends tabs, sharing,
 * and the editable code boxes. `screen` prepares the answers, logs the user in if asked, and loads
 * the page, which sends the ranking request for a logged-in user at once. State read before
 * `flush` therefore shows the loading phase, and state read after it shows the answer. The test
 * about a late answer uses `fakeHttp` instead, because it has to choose the order in which two
 * requests finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import invite from '@/pages/invite/invite'
import { createFakePlatform } from '@/platform/fake'
import { backend, flush, ok, openPage } from '../helpers'
import { fakeHttp, setupApp } from '../../unit/helpers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const USER = { id: 7, nickname: '求职者小王', inviterCode: 'QZ2468' }
const RANKING = {
  my: { sort: 5, avatar: '/files/me.png', nickname: '求职者小王', num: 2 },
  list: [
    { sort: 1, avatar: '/files/a.png', nickname: '老李', num: 12 },
    { sort: 2, avatar: '/files/b.png', nickname: '小赵', num: 8 },
  ],
}
/**
 * The paid flag comes as '1', '0' and the number 1, and one avatar is empty, so the count and the
 * dates are tested on uneven rows.
 */
const INVITED = [
  { avatar: '/files/c.png', nickname: '新人甲', isGiveMoney: '1', registerTime: '2024-05-01T08:30:00' },
  { avatar: '/files/d.png', nickname: '新人乙', isGiveMoney: '0', registerTime: '2024-05-03T19:02:11' },
  { avatar: '', nickname: '新人丙', isGiveMoney: 1, registerTime: '2024-06-10T00:00:00' },
]

function screen(answers: Record<string, unknown> = {}, login = true) {
  // `answers` is spread last, so a test can replace a default answer, for example with a failure
  // or an empty list.
  const b = backend({ 'user/getRanking': ok(RANKING), 'user/getInvite': ok(INVITED), ...answers })
  // The login has to come before the page loads, since loading decides between the guest redirect
  // and the first request. The record is copied to keep the shared `USER` constant apart from the
  // session.
  if (login) b.session.login({ ...USER }, 'tok')
  const page = openPage(invite, b.ctx)
  page.load()
  return { ...b, ...page, s: page.model.state, vm: page.model }
}

describe('invitations screen', () => {
  it('a guest is sent to the my tab and never gets the code or the lists', async () => {
    const w = screen({}, false)
    await flush()
    expect(w.fake.toasts()).toEqual(['请登录...'])
    // The redirect follows the toast after a delay, so the clock must move before the jump can be
    // seen.
    vi.advanceTimersByTime(500)
    expect(w.jumps).toEqual([['/pages/my/my', 4]])
    expect(w.seen).toEqual([])
    expect([w.s.value, w.s.boxes, w.s.share]).toEqual(['', [], undefined])
    w.vm.shareToFriend()
    expect(w.fake.callsOf('wechat', 'share')).toEqual([])
  })

  it('opens on the ranking, with the loading icon until it answers', async () => {
    const w = screen()
    // Nothing has been flushed yet: the code and its boxes come from the session's user, not from
    // an answer, while the ranking is still loading.
    expect([w.s.value, w.s.boxes.join('|'), w.s.loading]).toEqual(['QZ2468', 'Q|Z|2|4|6|8', true])
    expect(w.sent('user/getRanking')).toEqual([{ id: 7 }])
    await flush()
    expect(w.s.loading).toBe(false)
    expect(w.s.my).toEqual(RANKING.my)
    expect(w.s.list).toEqual(RANKING.list)
  })

  it('shares the invitation address to a chat, without title or picture', async () => {
    const w = screen()
    w.vm.shareToFriend()
    await flush()
    // The 7 in the address is the id of the logged-in user, not the invitation code QZ2468.
    expect(w.fake.callsOf('wechat', 'share').map((c) => c.args[0])).toEqual([
      { title: '', href: w.ctx.baseUrl + '/pages/index/index?inviterId=7', scene: 'session' },
    ])
  })

  it('my invitations: the date of each registration, and every friend counted whether paid or not', async () => {
    const w = screen()
    await flush()
    w.vm.changeTab(1)
    // Changing the tab empties the rows at once, before the new answer arrives, so ranking rows
    // are not shown under the other tab.
    expect([w.s.tabIndex, w.s.list]).toEqual([1, []])
    await flush()
    expect(w.sent('user/getInvite')).toEqual([{ id: 7 }])
    // The time of day is dropped: '2024-05-03T19:02:11' becomes '2024-05-03'.
    expect(w.s.list.map((u) => [u.nickname, u.time])).toEqual([
      ['新人甲', '2024-05-01'],
      ['新人乙', '2024-05-03'],
      ['新人丙', '2024-06-10'],
    ])
    expect(w.vm.invitedCount()).toBe(3)
  })

  it('nobody invited: the count is 0 and there are no rows', async () => {
    const w = screen({ 'user/getInvite': ok([]) })
    w.vm.changeTab(1)
    await flush()
    expect([w.vm.invitedCount(), w.s.list]).toEqual([0, []])
  })

  it('a first failure keeps the loading icon; a later one leaves the emptied list', async () => {
    const failing = { status: 500, body: { code: 500, msg: '出错了' } }
    const w = screen({ 'user/getRanking': failing })
    // No answer has succeeded yet, so the icon stays. The invited friends then load, which clears
    // it and shows 3 rows; going back to the failing ranking empties those rows but does not bring
    // the icon back.
    await flush()
    expect(w.s.loading).toBe(true)
    w.vm.changeTab(1)
    await flush()
    expect([w.s.loading, w.s.list.length]).toEqual([false, 3])
    w.vm.changeTab(0)
    await flush()
    expect([w.s.loading, w.s.list]).toEqual([false, []])
  })

  it('a slow answer of the tab left behind does not replace the rows of the open tab', async () => {
    const http = fakeHttp()
    const setup = setupApp(createFakePlatform(), http.port)
    setup.session.login({ ...USER }, 'tok')
    const page = openPage(invite, setup.ctx)
    page.load()
    // The tab changes while the ranking is unanswered, which leaves two requests pending in the
    // order they were sent: ranking at 0, invited friends at 1.
    page.model.changeTab(1)
    // The invited friends answer first, the ranking of the first load comes late.
    const [ranking, invited] = [http.pending[0], http.pending[1]]
    invited.resolve({ status: 200, text: JSON.stringify(ok(INVITED)) })
    await flush()
    ranking.resolve({ status: 200, text: JSON.stringify(ok(RANKING)) })
    await flush()
    expect(page.model.state.tabIndex).toBe(1)
    expect(page.model.state.list.map((u) => u.nickname)).toEqual(['新人甲', '新人乙', '新人丙'])
  })

  it('typing into the code boxes changes only the shown code', async () => {
    const w = screen()
    await flush()
    // Index 0 turns Q into X, and index 5 clears the 8, which leaves XZ246 with an empty sixth
    // box. Index 9 lies outside the six boxes and changes nothing.
    w.vm.setChar(0, 'X')
    w.vm.setChar(5, '')
    w.vm.setChar(9, 'Y')
    expect([w.s.value, w.s.boxes]).toEqual(['XZ246', ['X', 'Z', '2', '4', '6', '']])
    expect(w.seen.map((s) => s.path)).toEqual(['user/getRanking'])
  })
})
