/*
 * Runs the launch page on Vitest's fake clock and checks its countdown, its skip button and its
 * offer to open the banner link in a browser. `launch` takes the answer the confirmation dialog
 * will give, then opens and loads the page, so the countdown is already running when a test gets
 * the model. Clock steps drive the countdown, `flush` delivers the dialog's answer, and `jumps`
 * records where the page went.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import page from '@/pages/index/launch'
import { backend, flush, openPage } from '../helpers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function launch(modal = false) {
  const b = backend({}, { modal })
  const { model, load, unload } = openPage(page, b.ctx, '/pages/index/launch')
  load()
  return { ...b, vm: model, state: model.state, unload }
}

describe('launch screen', () => {
  it('places the skip button below the status bar and counts 6 to 1, then moves to the home tab once', () => {
    const { vm, state, jumps } = launch()
    expect(state.statusHeight).toBe(20 + 12)
    const labels = [vm.skipLabel()]
    // The first label is read before a tick, so five ticks give six labels. The sixth tick takes
    // the count to 0 and triggers the jump.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000)
      labels.push(vm.skipLabel())
    }
    expect(labels).toEqual(['跳过6s', '跳过5s', '跳过4s', '跳过3s', '跳过2s', '跳过1s'])
    expect(jumps).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(vm.skipLabel()).toBe('跳过')
    expect(jumps).toEqual([['/pages/index/index', 4]])
    vi.advanceTimersByTime(10000)
    expect(jumps).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"跳过" switches to the home tab at once and stops the countdown', () => {
    const { vm, jumps } = launch()
    vi.advanceTimersByTime(2000)
    vm.skip()
    expect(jumps).toEqual([['/pages/index/index', 4]])
    vi.advanceTimersByTime(10000)
    expect(jumps).toHaveLength(1)
  })

  it('cancelling the browser offer at 4 seconds left resumes from 4', async () => {
    const { vm, state, fake, jumps } = launch(false)
    vi.advanceTimersByTime(2000)
    vm.openLink()
    // The open dialog holds the countdown: 6 - 2 leaves 4, and five more seconds do not change it.
    // The cancel is handled during `flush`, after which 1 + 3 seconds finish the count.
    vi.advanceTimersByTime(5000)
    expect(state.time).toBe(4)
    await flush()
    expect(fake.callsOf('ui', 'modal')[0].args[0]).toMatchObject({ title: '确认要使用浏览器打开吗？' })
    expect(fake.callsOf('device', 'openUrl')).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    expect(state.time).toBe(3)
    vi.advanceTimersByTime(3000)
    expect(jumps).toEqual([['/pages/index/index', 4]])
  })

  it('confirming opens the link and the screen waits until "跳过"', async () => {
    const { vm, state, fake, jumps } = launch(true)
    vm.openLink()
    await flush()
    expect(fake.callsOf('device', 'openUrl').map((c) => c.args[0])).toEqual([state.banner.url])
    expect(state.banner.url).toMatch(/^https?:\/\//)
    vi.advanceTimersByTime(30000)
    expect(jumps).toEqual([])
    vm.skip()
    expect(jumps).toEqual([['/pages/index/index', 4]])
  })

  it('a cancel answered after the screen closed starts nothing', async () => {
    const { vm, jumps, unload } = launch(false)
    vm.openLink()
    // Unloading before `flush` makes the answer arrive at a closed page. Ten seconds would be
    // enough for a resumed countdown to run out and jump.
    unload()
    await flush()
    vi.advanceTimersByTime(10000)
    expect(jumps).toEqual([])
  })
})
