// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import QSignIn from '@/components/QSignIn.vue'
import signin from '@/pages/signin/signin'
import { backend, flush, ok, openPage } from '../helpers'

// "Today" is 10 September 2024 in all these tests, since month index 8 is September. Only the
// timeouts and Date are faked; other scheduling stays real, so promises and flush() are not held
// up by the frozen clock.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 8, 10, 9, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
afterEach(() => vi.useRealTimers())

const RULES = [
  { days: 3, money: 0.5, integral: 10 },
  { days: 7, money: 2, integral: 30 },
]
const USER = { id: 7, nickname: '求职者小王', money: 80, integral: 120 }

/**
 * Opens the sign-in page on a scripted backend. The login comes before load() because load decides
 * there and then between asking for the record and sending a guest away. Entries in answers are
 * spread last, so they override the defaults. The user is copied at login, which keeps changes to
 * the session out of the shared USER.
 */
function screen(record: unknown, answers: Record<string, unknown> = {}, login = true) {
  const b = backend({
    'user/getSignInByUserId': ok(record),
    'user/signIn': ok({ ...USER, integral: 125 }),
    ...answers,
  })
  if (login) b.session.login({ ...USER }, 'tok')
  const page = openPage(signin, b.ctx)
  page.load()
  return { ...b, ...page, s: page.model.state, vm: page.model }
}

describe('sign-in screen', () => {
  // The record is scripted but never requested: for a guest the check comes before any request, so
  // seen stays empty and the calendar stays hidden.
  it('a guest is asked to log in and sent to the my tab half a second later', async () => {
    const w = screen({ list: RULES }, {}, false)
    await flush()
    expect(w.fake.toasts()).toEqual(['请登录...'])
    expect(w.seen).toEqual([])
    vi.advanceTimersByTime(499)
    expect(w.jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(w.jumps).toEqual([['/pages/my/my', 4]])
    expect(w.s.show).toBe(false)
  })

  it('a record with an id becomes the data; its rules are worded', async () => {
    const w = screen({ id: 12, days: 4, begin: 7, recently: '2024-09-09', list: RULES })
    // The request is already recorded before any flush, while show is still false: the calendar
    // waits for the answer so that it is not drawn from the blank defaults.
    expect(w.sent('user/getSignInByUserId')).toEqual([{ userId: 7 }])
    expect(w.s.show).toBe(false)
    await flush()
    expect(w.s.show).toBe(true)
    expect(w.s.data).toEqual({ id: 12, days: 4, begin: 7, recently: '2024-09-09', list: RULES })
    expect(w.vm.rules()).toEqual(['连续签到3天可额外获得0.5元零钱+10积分；', '连续签到7天可额外获得2元零钱+30积分；'])
  })

  // Without an id, the run fields keep their defaults (id 0, days 0, begin 0, recently empty) and
  // just the list is taken over. The calendar still shows, because a user who has never signed in
  // must be able to start.
  it('an answer without an id only brings its rules', async () => {
    const w = screen({ list: RULES })
    await flush()
    expect(w.s.data).toEqual({ id: 0, days: 0, begin: 0, recently: '', list: RULES })
    expect(w.s.show).toBe(true)
  })

  it('a failed record leaves the screen without a calendar', async () => {
    const w = screen(null, { 'user/getSignInByUserId': { status: 500, body: { code: 500, msg: '出错了' } } })
    await flush()
    expect(w.s.show).toBe(false)
  })

  // begin in the request is the day being signed, 10, and not the 9 held in the record. The id is
  // sent only when a record exists; the default id 0 is left out of the body rather than sent as
  // 0.
  it.each([
    ['with a record', { id: 12, days: 1, begin: 9, recently: '2024-09-09', list: RULES }, { begin: 10, recently: '2024-09-10', userId: 7, id: 12 }],
    ['without a record', { list: RULES }, { begin: 10, recently: '2024-09-10', userId: 7 }],
  ])('signing today %s', async (_name, record, body) => {
    const w = screen(record)
    await flush()
    w.vm.signed({ day: 10, date: '2024-09-10', flag: true })
    await flush()
    expect(w.sent('user/signIn')).toEqual([body])
    // The session takes over the user returned by user/signIn, so the points go from 120 to 125
    // without another request.
    expect(w.session.userInfo.integral).toBe(125)
  })

  // On a refusal the toast shows the backend's own message, and the points stay at 120.
  it('a refused sign-in keeps the session record', async () => {
    const w = screen({ list: RULES }, { 'user/signIn': { status: 409, body: { code: 409, msg: '今天已经签到过了' } } })
    await flush()
    w.vm.signed({ day: 10, date: '2024-09-10', flag: true })
    await flush()
    expect(w.session.userInfo.integral).toBe(120)
    expect(w.fake.toasts()).toEqual(['今天已经签到过了'])
  })
})

describe('the calendar control on the screen', () => {
  // Mounts the calendar control alone and wires it to the page model by hand: a click goes through
  // the control's change event to signed(), which sends the request. The flush must come first,
  // since the control is given whatever data the state holds at mounting.
  async function calendar(record: Record<string, unknown>) {
    const w = screen(record)
    await flush()
    const wrapper = mount(QSignIn, { props: { data: w.s.data, onChange: w.vm.signed } })
    return { ...w, wrapper }
  }
  const cell = (w: Awaited<ReturnType<typeof calendar>>, date: string) => w.wrapper.find(`[data-date="${date}"]`)
  const button = (w: Awaited<ReturnType<typeof calendar>>) => w.wrapper.find('.q-sign-in__button')

  it('signs today once: the mark, the run plus one and the toast come at once, the request follows', async () => {
    // A run is marked from begin up to recently: begin 8 with recently 2024-09-09 marks the 8th
    // and the 9th, which matches days 2. The 10th is today but not yet signed.
    const w = await calendar({ id: 12, days: 2, begin: 8, recently: '2024-09-09', list: RULES })
    expect(w.wrapper.find('.q-sign-in__days').text()).toBe('2')
    expect(w.wrapper.findAll('[data-signed="1"]').map((c) => c.attributes('data-date'))).toEqual(['2024-09-08', '2024-09-09'])
    expect(cell(w, '2024-09-10').classes()).toContain('is-today')
    expect(cell(w, '2024-09-10').attributes('data-signed')).toBeUndefined()
    expect(w.wrapper.find('.q-sign-in__month').text()).toBe('2024年9月')

    // These checks run before the flush, so the mark and the count of 3 come from the control
    // itself and do not wait for the backend.
    await button(w).trigger('click')
    expect(w.wrapper.find('.q-sign-in__days').text()).toBe('3')
    expect(cell(w, '2024-09-10').attributes('data-signed')).toBe('1')
    expect(w.fake.toastLog).toEqual([{ text: '已签到', options: { icon: 'success' } }])
    await flush()
    expect(w.sent('user/signIn')).toEqual([{ begin: 10, recently: '2024-09-10', userId: 7, id: 12 }])

    // The props still hold the old record, so the control has to remember its own signing. The
    // second click gives the repeat toast and leaves both the request count and the run of 3
    // unchanged.
    await button(w).trigger('click')
    await flush()
    expect(w.fake.toastLog.at(-1)).toEqual({ text: '重复签到', options: { icon: 'success' } })
    expect(w.sent('user/signIn')).toHaveLength(1)
    expect(w.wrapper.find('.q-sign-in__days').text()).toBe('3')
  })

  it('today already signed answers "重复签到" and sends nothing', async () => {
    // Here recently equals today's date, and that alone makes the day count as signed, with no
    // earlier click on this control.
    const w = await calendar({ id: 12, days: 3, begin: 8, recently: '2024-09-10', list: RULES })
    await button(w).trigger('click')
    await flush()
    expect(w.fake.toasts()).toEqual(['重复签到'])
    expect(w.sent('user/signIn')).toEqual([])
  })

  it('another month disables the button; the signed days up to today carry a dot', async () => {
    const w = await calendar({ id: 12, days: 2, begin: 8, recently: '2024-09-09', list: RULES })
    expect(cell(w, '2024-09-08').find('.q-sign-in__dot').exists()).toBe(true)
    expect(cell(w, '2024-09-10').find('.q-sign-in__dot').exists()).toBe(false)
    await w.wrapper.find('[aria-label="上月"]').trigger('click')
    await nextTick()
    expect(w.wrapper.find('.q-sign-in__month').text()).toBe('2024年8月')
    expect(button(w).attributes('disabled')).toBeDefined()
    // The pattern accepts both spellings of the same grey, because a DOM implementation may keep
    // the hex form or rewrite it as rgb (0x66 is 102).
    expect(button(w).attributes('style')).toMatch(/background: (#666|rgb\(102, 102, 102\))/)
    await button(w).trigger('click')
    expect(w.fake.toasts()).toEqual([])
    // Coming back to the current month must enable the button again, so the disabled state follows
    // the month on display and is not set once.
    await w.wrapper.find('[aria-label="下月"]').trigger('click')
    expect(button(w).attributes('disabled')).toBeUndefined()
  })
})
