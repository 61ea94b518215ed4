// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppUpdates, type ContainerLike, type RegistrationLike, type WorkerLike, UPDATE_CHECK_MIN_MS, TAKEOVER_WAIT_MS } from '@/app/serviceWorker'
import UpdateBar from '@/app/UpdateBar.vue'

/**
 * A worker moved by hand through its states. It collects the messages posted to it, so a test can
 * see what it was asked to do, but it does not react to them.
 */
class FakeWorker implements WorkerLike {
  messages: unknown[] = []
  private listeners: (() => void)[] = []
  constructor(public state: string) {}
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  addEventListener(_t: 'statechange', l: () => void) {
    this.listeners.push(l)
  }
  become(state: string) {
    // The state changes before the listeners run, because the event carries no data and a listener
    // has to read the new state from the worker.
    this.state = state
    for (const l of this.listeners) l()
  }
}

/**
 * A registration whose slots are plain fields. It does not move a worker from installing to
 * waiting by itself; a test that needs a waiting worker assigns one.
 */
class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  updates = 0
  private found: (() => void)[] = []
  update() {
    // Counts the checks for a new build; the check itself succeeds without finding one.
    this.updates++
    return Promise.resolve()
  }
  addEventListener(_t: 'updatefound', l: () => void) {
    this.found.push(l)
  }
  /** A new build starts installing. */
  newBuild(): FakeWorker {
    // Filled before the listeners are told, since they look here for the worker that was found.
    this.installing = new FakeWorker('installing')
    for (const l of this.found) l()
    return this.installing
  }
}

/**
 * Stands in for the browser's worker container. The controller decides the meaning of an install:
 * null is a page that no worker runs yet, an object is a page already under one. With fails set,
 * registering rejects as a browser that refuses it would.
 */
class FakeContainer implements ContainerLike {
  registered: string[] = []
  private changes: (() => void)[] = []
  constructor(
    public controller: unknown,
    public registration = new FakeRegistration(),
    private fails = false,
  ) {}
  register(url: string) {
    this.registered.push(url)
    return this.fails ? Promise.reject(new Error('SecurityError')) : Promise.resolve(this.registration)
  }
  addEventListener(_t: 'controllerchange', l: () => void) {
    this.changes.push(l)
  }
  /**
   * Gives the page a new controller and then announces it, the order in which a listener may
   * already read the new value.
   */
  takeOver() {
    this.controller = {}
    for (const l of this.changes) l()
  }
}

/**
 * Builds the updater with every outside effect replaced. Reloads and timers are only recorded, so
 * a timer runs when a test calls its fn; repeats are discarded, which leaves coming back to the
 * front as the one trigger for checks. The clock stands still at 1,000,000 until advance moves it.
 */
function world(container: FakeContainer | undefined) {
  const reloads: number[] = []
  const timers: { fn: () => void; ms: number }[] = []
  let visibleListener: () => void = () => undefined
  let clock = 1_000_000
  const updates = new AppUpdates({
    container,
    // Stores the time of each reload; the tests use the length of this list as the number of
    // reloads.
    reload: () => reloads.push(clock),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    setRepeat: () => undefined,
    now: () => clock,
    visibility: { visibilityState: 'visible', addEventListener: (_t, l) => (visibleListener = l) },
  })
  return { updates, reloads, timers, comeBack: () => visibleListener(), advance: (ms: number) => (clock += ms) }
}

describe('the app and its service worker', () => {
  it('does nothing where the browser offers no worker, or refuses to register it', async () => {
    const none = world(undefined)
    expect(await none.updates.start()).toBe(false)
    // Passing undefined takes the default registration, so only the rejected register call
    // differs. Start must turn that rejection into false and not throw.
    const refused = world(new FakeContainer(null, undefined, true))
    expect(await refused.updates.start()).toBe(false)
    expect(refused.updates.state.available).toBe(false)
  })

  it('registers /sw.js; the first install is no update and does not reload the page', async () => {
    // With no controller, the installed and controllerchange events below belong to a first
    // install. The same events on a page that has a controller would announce an update or end in
    // a reload offer.
    const c = new FakeContainer(null)
    const w = world(c)
    await w.updates.start()
    const first = c.registration.newBuild()
    first.become('installed')
    first.become('activated')
    c.takeOver() // the first worker claims the page
    expect([c.registered, w.updates.state.available, w.reloads]).toEqual([['/sw.js'], false, []])
  })

  it('shows the bar when a new build has installed beside the running one, or was already waiting', async () => {
    const c = new FakeContainer({})
    const w = world(c)
    await w.updates.start()
    const next = c.registration.newBuild()
    // Finding a build is not enough: the bar waits until it has fully installed.
    expect(w.updates.state.available).toBe(false)
    next.become('installed')
    expect(w.updates.state.available).toBe(true)

    const waiting = new FakeContainer({})
    // This build was waiting before start, so no updatefound event will come for it and start has
    // to look at the registration itself.
    waiting.registration.waiting = new FakeWorker('installed')
    const w2 = world(waiting)
    await w2.updates.start()
    expect(w2.updates.state.available).toBe(true)
  })

  it('on "刷新" lets the waiting build take over and reloads once it has, or after a while at the latest', async () => {
    const c = new FakeContainer({})
    const w = world(c)
    await w.updates.start()
    const next = c.registration.newBuild()
    next.become('installed')
    // Done by hand because the fake does not move an installed worker here; it is the worker that
    // apply is expected to message.
    c.registration.waiting = next
    w.updates.apply()
    w.updates.apply() // a second tap sends nothing more
    expect(next.messages).toEqual(['skip-waiting'])
    // Reloading right after the message could load the page under the old worker again, so the
    // reload waits for the controller change.
    expect(w.reloads).toHaveLength(0)
    c.takeOver()
    expect(w.reloads).toHaveLength(1)
    // Two taps set one timer. It was never run here, so the single reload came from the takeover.
    expect(w.timers.map((t) => t.ms)).toEqual([TAKEOVER_WAIT_MS])

    // A worker that never takes over: the page reloads anyway.
    const stuck = new FakeContainer({})
    stuck.registration.waiting = new FakeWorker('installed')
    const ws = world(stuck)
    await ws.updates.start()
    ws.updates.apply()
    // Runs the fallback timer by hand, with no controller change before it.
    ws.timers[0].fn()
    expect(ws.reloads).toHaveLength(1)
  })

  it('a page that another tab moved to a new build offers the reload, which needs no worker change', async () => {
    const c = new FakeContainer({})
    const w = world(c)
    await w.updates.start()
    // The change comes without apply having been called. The page must not reload unasked, which
    // could cost the user what is on screen, so it only offers the reload. As no worker is
    // waiting, apply then reloads at once, without a takeover to wait for.
    c.takeOver()
    expect(w.updates.state.available).toBe(true)
    expect(w.reloads).toHaveLength(0)
    w.updates.apply()
    expect(w.reloads).toHaveLength(1)
  })

  it('asks for a new build when the app comes back to the front, at most once a minute', async () => {
    const c = new FakeContainer({})
    const w = world(c)
    await w.updates.start()
    w.comeBack()
    // The interval counts from the start of the app. The return at 0 ms and the one at the minimum
    // less 1 ms ask for nothing; one more millisecond reaches the minimum and the next return
    // asks. The second return at that same moment adds nothing, so the count stays at 1.
    w.advance(UPDATE_CHECK_MIN_MS - 1)
    w.comeBack()
    expect(c.registration.updates).toBe(0)
    w.advance(1)
    w.comeBack()
    w.comeBack()
    expect(c.registration.updates).toBe(1)
  })
})

describe('the 新版本可用 bar', () => {
  it('shows only while a new build is available, and "刷新" applies it', async () => {
    const c = new FakeContainer({})
    c.registration.waiting = new FakeWorker('installed')
    const w = world(c)
    // Mounted before start, so the bar is seen hidden first and has to appear through a change of
    // the shared state.
    const bar = mount(UpdateBar, { props: { updates: w.updates } })
    expect(bar.find('.update-bar').exists()).toBe(false)
    await w.updates.start()
    // Vue updates the page asynchronously, so the text can be read only after the next tick.
    await nextTick()
    expect(bar.find('.update-text').text()).toBe('新版本可用')
    await bar.find('button').trigger('click')
    // The click is traced through to the worker: the bar calls apply, and apply posts the message.
    expect(c.registration.waiting.messages).toEqual(['skip-waiting'])
  })
})
