/*
 * Drives the SMS code button through phone check, request and countdown on a fake clock. The
 * shared state holds the time: at its idle value of 61 the button reads 获取验证码 and accepts taps,
 * and each tick lowers it by one until it returns to 61. A tap sends nothing unless the phone
 * passes the check, and only a successful answer starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { HttpError } from '@/api/http'
import { createSmsCode, SMS_IDLE } from '@/components/smsCode'
import { createFakePlatform } from '@/platform/fake'
import { backend, flush, ok } from '../../pages/helpers'
import { fakeHttp, setupApp } from '../helpers'

const PHONE = '13800138000'

/**
 * Sets up the button with one prepared answer for user/send. The phone is passed as a getter, so a
 * test can change state.phone after creation and the next tap uses the new number.
 */
function routine(answer: unknown = ok(null)) {
  const b = backend({ 'user/send': answer })
  const state = reactive({ phone: PHONE, time: SMS_IDLE })
  const sms = createSmsCode(b.ctx, state, () => state.phone)
  return { ...b, state, sms }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SMS code button', () => {
  it('counts 60 down to 1 a second after the answer, then reads "获取验证码" again and stops', async () => {
    const { state, sms, sent, fake } = routine()
    expect(sms.label()).toBe('获取验证码')
    sms.tap()
    // The timer is created only once the answer has been handled, so this wait has to come before
    // the clock is moved.
    await flush()
    expect(sent('user/send')).toEqual([{ phone: PHONE }])
    expect(fake.toasts()).toEqual(['发送成功'])

    const labels: string[] = []
    vi.advanceTimersByTime(999)
    labels.push(sms.label())
    // The first step adds the 1 ms still missing from the first second; the other sixty are full
    // seconds. Label 1 is therefore read at 1000 ms and label 61 at 61000 ms.
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(i === 0 ? 1 : 1000)
      labels.push(sms.label())
    }
    expect(labels[0]).toBe('获取验证码')
    expect(labels[1]).toBe('60秒后重试')
    expect(labels[60]).toBe('1秒后重试')
    expect(labels[61]).toBe('获取验证码')
    expect(labels.slice(1, 61)).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重试`))
    expect(state.time).toBe(61)
    // The interval is cleared at the end; left running, it would start counting down again.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores taps while the countdown is shown', async () => {
    const { sms, sent } = routine()
    sms.tap()
    await flush()
    // Five ticks have passed, so the time stands at 56 and the button is no longer idle.
    vi.advanceTimersByTime(5000)
    expect(sms.idle()).toBe(false)
    sms.tap()
    await flush()
    expect(sent('user/send')).toHaveLength(1)
  })

  it('a tap in the first second after the answer sends again and restarts the countdown', async () => {
    const { state, sms, sent } = routine()
    sms.tap()
    await flush()
    // No tick has happened yet, so the time is still 61 and the second tap is accepted.
    vi.advanceTimersByTime(500)
    sms.tap()
    await flush()
    expect(sent('user/send')).toHaveLength(2)
    // A single timer shows that the first one was cleared; two would lower the time twice a
    // second.
    expect(vi.getTimerCount()).toBe(1)
    // The first timer would have ticked 500 ms ago; the new one ticks 1000 ms after its answer.
    vi.advanceTimersByTime(999)
    expect(state.time).toBe(61)
    vi.advanceTimersByTime(1)
    expect(state.time).toBe(60)
  })

  // The three kinds of failure share one path: a single toast and no timer. The first two show the
  // message from the answer, while a lost connection has a text of its own.
  it.each([
    ['a refused request', { code: 500, msg: '发送过于频繁', data: null }, '发送过于频繁'],
    ['an HTTP refusal', { status: 429, body: { code: 429, msg: '请稍后再试', data: null } }, '请稍后再试'],
    ['no connection', new HttpError('network'), '网络连接失败'],
  ])('%s starts no countdown', async (_name, answer, toast) => {
    const { state, sms, fake } = routine(answer)
    sms.tap()
    await flush()
    vi.advanceTimersByTime(3000)
    expect(fake.toasts()).toEqual([toast])
    expect(state.time).toBe(61)
    expect(sms.label()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  // An empty phone has its own message. The other two fail on form: one has only ten digits, the
  // other has 2 as its second digit.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号格式不正确'],
    ['12800138000', '手机号格式不正确'],
  ])('phone %j: toast %s, nothing sent', async (phone, toast) => {
    const { state, sms, fake, seen } = routine()
    state.phone = phone
    sms.tap()
    await flush()
    expect(fake.toasts()).toEqual([toast])
    // Looks at requests to any route, not just user/send.
    expect(seen).toHaveLength(0)
  })

  it('an answer arriving after the screen closed starts nothing', async () => {
    const fake = createFakePlatform()
    // This port holds the answer back until respond is called, which lets dispose run while the
    // request is still open.
    const http = fakeHttp()
    const { ctx } = setupApp(fake, http.port)
    const state = reactive({ time: SMS_IDLE })
    const sms = createSmsCode(ctx, state, () => PHONE)
    sms.tap()
    sms.dispose()
    http.respond(ok(null))
    await flush()
    // Neither the timer nor the success toast may appear, since nothing would be left to stop the
    // countdown after dispose.
    expect(vi.getTimerCount()).toBe(0)
    expect(fake.toasts()).toEqual([])
  })
})
