/*
 * Tests the personal page for guests and logged-in users. Each show of a logged-in user displays
 * the session record first, then asks for the user and the identity; the identity decides which
 * menu grid appears and which certification entries still open. world() keeps both answers in a
 * mutable object, so a test can change them between shows. Several tests switch users or log out
 * midway, to check that neither old grids nor late answers survive the change.
 */
import { describe, expect, it } from 'vitest'
import { makeSettings } from '@/app/settings'
import my, { COMPANY_LIST, OTHER_LIST, PERSON_LIST, PROPERTY_LIST, type MenuEntry } from '@/pages/my/my'
import { backend, flush, ok, openPage } from '../helpers'
import { settings } from '../../unit/helpers'

const SEEKER = { id: 7, nickname: '求职者小王', avatar: '/files/a.png', money: 80, integral: 120, inviterCode: 'QZ2468' }

function world(identity: Record<string, unknown> = { isCompany: '0', isContractor: '0' }, user: Record<string, unknown> = SEEKER) {
  const answers: { identity: unknown; user: unknown } = { identity, user }
  /** A failure stands as it is; anything else is the answer's data. */
  const answer = (v: unknown) => (v && typeof v === 'object' && 'status' in v && 'body' in v ? v : ok(v))
  // The two main answers are functions that read the object at each request. A value with both
  // status and body passes through as a failure; other values are wrapped as successful data.
  const b = backend({
    'user/getUser': () => answer(answers.user),
    'user/getIdentity': () => answer(answers.identity),
    'user/qrcode': ok({ url: 'https://backend.test/api/user/qrcode.svg?u=7' }),
  }, { permissions: { CALL_PHONE: 1 } })
  // The context is copied with its own settings, so the hotline number checked in the call test is
  // known here.
  const ctx = { ...b.ctx, settings: makeSettings({ ...settings, serviceHotline: '0531-8888' }, 'https://app.test') }
  const page = openPage(my, ctx)
  return { ...b, page, model: page.model, answers }
}

const labels = (list: readonly MenuEntry[]) => list.map((e) => e.label)
/**
 * The assertion hides a missing label from the compiler; a test that uses the result then fails on
 * undefined.
 */
const find = (list: readonly MenuEntry[], label: string) => list.find((e) => e.label === label)!

describe('my page for a guest', () => {
  it('shows the guest record and the personal grid, and sends nothing', async () => {
    const w = world()
    w.page.show()
    await flush()
    expect(w.model.state.userInfo).toEqual({ avatar: '', nickname: '未登录', money: '0', integral: '0', inviterCode: '000000' })
    expect([w.model.state.companyShow, w.model.state.personShow]).toEqual([false, true])
    // A guest has no id to ask with, so a show must not cause any request.
    expect(w.seen).toEqual([])
  })

  it('every tap opens the login screen; the settings icon opens settings', async () => {
    const w = world()
    w.page.show()
    // The certification entries are read from the state because they change with the identity; the
    // other lists are constants.
    const all = [...PERSON_LIST, ...PROPERTY_LIST, ...w.model.state.identityList, ...OTHER_LIST]
    for (const item of all) w.model.open(item)
    w.model.edit()
    w.model.qrcode()
    w.model.setting()
    await flush()
    // Each entry leads to the login screen, and so do edit and qrcode. Only the last jump, from
    // the settings icon, goes elsewhere.
    expect(w.jumps).toEqual([...all.map(() => ['/pages/login/login', 1]), ['/pages/login/login', 1], ['/pages/login/login', 1], ['/pages/setting/setting', 1]])
    expect(w.seen).toEqual([])
    expect(w.fake.callsOf('device', 'makePhoneCall')).toEqual([])
    expect(w.fake.toasts()).toEqual([])
  })
})

describe('my page for a logged-in user', () => {
  it('shows the session record at once, then the fresh one, which the session takes too', async () => {
    const w = world(undefined, { ...SEEKER, nickname: '新名字', money: 95.5, integral: 130 })
    w.session.login({ ...SEEKER }, 'tok')
    w.page.show()
    expect(w.model.state.userInfo).toMatchObject({ nickname: '求职者小王', money: 80 })
    // Read before any flush: both requests leave during show itself, the user first, while the
    // screen still has the session record with 80.
    expect(w.seen.map((s) => [s.path, s.body])).toEqual([
      ['user/getUser', { id: 7 }],
      ['user/getIdentity', { id: 7 }],
    ])
    await flush()
    expect(w.model.state.userInfo).toMatchObject({ nickname: '新名字', money: 95.5, integral: 130 })
    // The fresh record is written back to the session, and the token survives although the answer
    // has none.
    expect(w.session.userInfo).toMatchObject({ nickname: '新名字', money: 95.5 })
    expect(w.session.token).toBe('tok')
  })

  it('every show asks again', async () => {
    const w = world()
    w.session.login({ ...SEEKER })
    for (let i = 0; i < 3; i++) {
      w.page.show()
      await flush()
    }
    // Three shows with two requests each make six, so nothing is cached between shows.
    expect(w.seen.map((s) => s.path)).toEqual(['user/getUser', 'user/getIdentity', 'user/getUser', 'user/getIdentity', 'user/getUser', 'user/getIdentity'])
  })

  // Flag 2 means certified and 1 under review, as text or number. Both close the matching
  // certification, but only a company flag of 2 swaps the personal grid for the company one.
  // Absent flags behave like '0'.
  it.each([
    // isCompany, isContractor, 企业管理 shown, company certification open, contractor certification open
    ['no identity', '0', '0', false, true, true],
    ['company under review', '1', '0', false, false, true],
    ['certified company', '2', '0', true, false, true],
    ['certified company as a number', 2, 0, true, false, true],
    ['contractor under review', '0', '1', false, true, false],
    ['certified contractor', '0', '2', false, true, false],
    ['both certified', '2', '2', true, false, false],
    ['absent flags', undefined, undefined, false, true, true],
  ])('%s', async (_name, isCompany, isContractor, company, companyOpen, contractorOpen) => {
    const w = world({ isCompany, isContractor })
    w.session.login({ ...SEEKER })
    w.page.show()
    await flush()
    const s = w.model.state
    expect([s.companyShow, s.personShow]).toEqual([company, !company])
    // Both entries are opened in turn. With '1' and '0' the company entry gives the toast "已认证..."
    // and the contractor entry opens its form.
    w.model.open(find(s.identityList, '企业认证'))
    w.model.open(find(s.identityList, '包工头认证'))
    const opened = w.jumps.map((j) => j[0])
    expect(opened.includes('/pages/company/apply')).toBe(companyOpen)
    expect(opened.includes('/pages/contractor/apply')).toBe(contractorOpen)
    expect(w.fake.toasts()).toEqual([...(companyOpen ? [] : ['已认证...']), ...(contractorOpen ? [] : ['已认证...'])])
  })

  it('after a certified company logs out and another user logs in, the personal grid comes back', async () => {
    const w = world({ isCompany: '2', isContractor: '0' }, { id: 9, nickname: '老板' })
    w.session.login({ id: 9, nickname: '老板' })
    w.page.show()
    await flush()
    expect(w.model.state.companyShow).toBe(true)
    expect(labels(w.model.state.companyList)).toEqual(labels(COMPANY_LIST))

    w.session.logout()
    // No flush follows, so the personal grid and the guest record must be back at once, without an
    // answer.
    w.page.show()
    expect([w.model.state.companyShow, w.model.state.personShow]).toEqual([false, true])
    expect(w.model.state.userInfo.nickname).toBe('未登录')

    // The answers are swapped before the next login, because the show after it already asks for
    // them.
    w.answers.identity = { isCompany: '0', isContractor: '0' }
    w.answers.user = SEEKER
    w.session.login({ ...SEEKER })
    w.page.show()
    await flush()
    expect([w.model.state.companyShow, w.model.state.personShow]).toEqual([false, true])
    // The company flag of 2 had closed this entry; the target must be restored for the next user,
    // not carried over.
    expect(find(w.model.state.identityList, '企业认证').target).toBe('/pages/company/apply')
  })

  it('a failed identity keeps the grids of the previous show; a failed user keeps the session record', async () => {
    const w = world({ isCompany: '2', isContractor: '2' })
    w.session.login({ ...SEEKER })
    w.page.show()
    await flush()
    w.answers.identity = { status: 500, body: { code: 500, msg: '服务器错误' } }
    w.answers.user = { status: 500, body: { code: 500, msg: '服务器错误' } }
    // The session gets a nickname no answer has given, so the checks can tell its record from one
    // left over from the first show.
    w.session.login({ ...SEEKER, nickname: '本地' })
    w.page.show()
    await flush()
    expect(w.model.state.companyShow).toBe(true)
    // An empty target marks a closed certification; it was set by the first identity and the
    // failed one does not reset it.
    expect(find(w.model.state.identityList, '包工头认证').target).toBe('')
    expect(w.model.state.userInfo.nickname).toBe('本地')
    expect(w.session.userInfo.nickname).toBe('本地')
  })

  it('an answer that arrives after logging out does not log the user back in', async () => {
    const w = world({ isCompany: '2', isContractor: '0' })
    w.session.login({ ...SEEKER })
    w.page.show()
    // Both requests are out but unanswered here, so their answers arrive when nobody is logged in.
    w.session.logout()
    w.page.show()
    await flush()
    expect(w.session.hasLogin).toBe(false)
    expect(w.model.state.userInfo.nickname).toBe('未登录')
    // The late identity says '2', and still the company grid must not appear for the guest.
    expect(w.model.state.companyShow).toBe(false)
  })

  it('entries open their targets; the licence and the hotline are keywords', async () => {
    const w = world()
    w.session.login({ ...SEEKER })
    w.page.show()
    await flush()
    // The hotline entry leaves no jump in the list below; it shows up as a phone call instead.
    for (const item of [...PERSON_LIST, ...PROPERTY_LIST, ...OTHER_LIST]) w.model.open(item)
    await flush()
    expect(w.jumps.map((j) => j[0])).toEqual([
      '/pages/vita/vita',
      '/pages/post/post2',
      '/pages/circle/report',
      '/pages/circle/my',
      '/pages/my/details?type=1',
      '/pages/my/details?type=2',
      '/pages/signin/signin',
      '/pages/invite/invite',
      '/pages/feedback/list',
      '/pages/setting/agreement?type=7',
    ])
    expect(w.jumps.every((j) => j[1] === 1)).toBe(true)
    // The number dialled comes from the settings given in world().
    expect(w.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual(['0531-8888'])
    w.model.edit()
    expect(w.jumps.at(-1)).toEqual(['/pages/my/edit', 1])
  })

  it('the invite code shows the code picture full screen', async () => {
    const w = world()
    w.session.login({ ...SEEKER })
    // The page was never shown here: the session alone supplies the id for the request.
    w.model.qrcode()
    await flush()
    expect(w.sent('user/qrcode')).toEqual([{ id: 7 }])
    // The picture is previewed as a list of one address, starting at index 0.
    expect(w.fake.callsOf('device', 'previewImage').map((c) => c.args)).toEqual([[['https://backend.test/api/user/qrcode.svg?u=7'], 0]])
  })
})
