/*
 * Checks that requireLogin answers at once: true for a member, false for a guest, who is sent to
 * another tab after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requireLogin } from '@/utils/guard'
import { setupApp } from '../helpers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('guest gate', () => {
  it('a guest sees "请登录..." and lands on the 我的 tab 500 ms later', () => {
    const { fake, jumps } = setupApp()
    expect(requireLogin()).toBe(false)
    expect(fake.toasts()).toEqual(['请登录...'])
    // Stopping one millisecond early proves that the jump waits for the full delay.
    vi.advanceTimersByTime(499)
    expect(jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(jumps).toEqual([['/pages/my/my', 4]])
  })

  it('with a session it lets the action go on and shows nothing', () => {
    const { fake, jumps, session } = setupApp()
    session.login({ id: 1 }, 'tok')
    expect(requireLogin()).toBe(true)
    // Fires any jump that was scheduled by mistake.
    vi.runAllTimers()
    expect(fake.toasts()).toEqual([])
    expect(jumps).toEqual([])
  })
})
