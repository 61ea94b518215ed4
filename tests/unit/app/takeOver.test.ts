// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, createSSRApp, defineComponent, h, nextTick, onMounted, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'

type Tasks = typeof import('../../../src/app/tasks')

/** A screen whose top is taken over with it and whose two lower parts come later. */
function screen(t: Tasks, log: { mounted: string[]; taps: string[] }, state: { n: number }) {
  const Probe = defineComponent({
    props: { name: { type: String, required: true } },
    setup(props) {
      onMounted(() => log.mounted.push(props.name))
      return () => h('i', props.name)
    },
  })
  return defineComponent({
    setup: () => () =>
      h('div', { class: 'screen' }, [
        h('p', { class: 'top' }, [h(Probe, { name: 'top' })]),
        h(t.LaterPart, null, {
          default: () => h('button', { class: 'a', onClick: () => log.taps.push('a') }, [`a ${state.n}`, h(Probe, { name: 'a' })]),
        }),
        h(t.LaterPart, null, {
          default: () => [h('button', { class: 'b', onClick: () => log.taps.push('b') }, 'b'), h('span', [h(Probe, { name: 'b' })])],
        }),
      ]),
  })
}

/** Resolves after `n` tasks of the page. */
async function tasks(t: Tasks, n = 1) {
  for (let i = 0; i < n; i++) await t.nextTask()
}

let t: Tasks
let complaints: unknown[][]
beforeEach(async () => {
  // The take-over's state is the module's: a fresh copy per test.
  vi.resetModules()
  t = await import('../../../src/app/tasks')
  complaints = []
  vi.spyOn(console, 'warn').mockImplementation((...a) => void complaints.push(a))
  vi.spyOn(console, 'error').mockImplementation((...a) => void complaints.push(a))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The markup a build would put into the page, and the app that takes it over (mounted inside `takeOver`). */
async function drawnPage(state: { n: number }) {
  const log = { mounted: [] as string[], taps: [] as string[] }
  const Screen = screen(t, log, state)
  document.body.innerHTML = `<div id="app">${await renderToString(createSSRApp(Screen))}</div>`
  const nodes = { a: document.querySelector('.a')!, b: document.querySelector('.b')! }
  const app = createSSRApp(Screen)
  t.takeOver(() => app.mount('#app'))
  return { log, nodes, app }
}

describe('taking over a drawn screen in short tasks', () => {
  it('takes the later parts over one a task after the rest, keeping the drawn nodes and without a mismatch', async () => {
    const state = reactive({ n: 0 })
    const { log, nodes } = await drawnPage(state)
    expect(log.mounted).toEqual(['top'])
    // How many parts had been taken over at each task that followed.
    const seen: number[] = []
    for (let i = 0; i < 10 && log.mounted.length < 3; i++) {
      await tasks(t)
      seen.push(log.mounted.length)
    }
    expect(log.mounted).toEqual(['top', 'a', 'b'])
    for (let i = 1; i < seen.length; i++) expect(seen[i] - seen[i - 1]).toBeLessThanOrEqual(1)
    expect(document.querySelector('.a')).toBe(nodes.a)
    expect(document.querySelector('.b')).toBe(nodes.b)
    // Taken over, not drawn again: the drawn node follows the state.
    state.n = 1
    await tasks(t)
    expect(nodes.a.textContent).toBe('a 1a')
    expect(complaints).toEqual([])
  })

  it('loses no tap on a part before its turn and answers it once', async () => {
    const { log, nodes } = await drawnPage(reactive({ n: 0 }))
    // Part b is last in line: a tap on it takes it over at once.
    ;(nodes.b as HTMLElement).click()
    expect(log.taps).toEqual(['b'])
    await nextTick()
    expect(log.mounted).toContain('b')
    await tasks(t, 4)
    ;(nodes.b as HTMLElement).click()
    ;(nodes.a as HTMLElement).click()
    expect(log.taps).toEqual(['b', 'b', 'a'])
    expect(log.mounted.filter((m) => m === 'b')).toHaveLength(1)
    expect(complaints).toEqual([])
  })

  it('holds what waits for the take-over until every part has been taken over, then runs it one a task', async () => {
    const state = reactive({ n: 0 })
    const { log, nodes } = await drawnPage(state)
    const ran: string[][] = []
    t.whenTakenOver(() => {
      ran.push([...log.mounted])
      state.n = 2
    })
    t.whenTakenOver(() => ran.push([...log.mounted]))
    const value = Promise.resolve(t.afterTakeOver('answer')).then((v) => ran.push([v]))
    await tasks(t)
    expect(ran).toEqual([])
    for (let i = 0; i < 10 && ran.length < 3; i++) {
      const before = ran.length
      await tasks(t)
      expect(ran.length - before).toBeLessThanOrEqual(1)
    }
    await value
    expect(ran).toEqual([['top', 'a', 'b'], ['top', 'a', 'b'], ['answer']])
    expect(nodes.a.textContent).toBe('a 2a')
    expect(complaints).toEqual([])
    // Once it has ended (a task after the last), nothing waits.
    await tasks(t)
    let now = false
    t.whenTakenOver(() => (now = true))
    expect(now).toBe(true)
    expect(t.afterTakeOver(3)).toBe(3)
  })

  it('ends when the screen goes before its parts had their turn', async () => {
    const { app } = await drawnPage(reactive({ n: 0 }))
    app.unmount()
    let ran = false
    t.whenTakenOver(() => (ran = true))
    for (let i = 0; i < 10 && !ran; i++) await tasks(t)
    expect(ran).toBe(true)
  })

  it('draws the parts like any other when nothing is taken over', async () => {
    const log = { mounted: [] as string[], taps: [] as string[] }
    document.body.innerHTML = '<div id="app"></div>'
    createApp(screen(t, log, { n: 0 })).mount('#app')
    await tasks(t)
    expect(document.querySelector('.screen')!.textContent).toBe('topa 0abb')
    ;(document.querySelector('.a') as HTMLElement).click()
    expect(log.taps).toEqual(['a'])
    expect(complaints).toEqual([])
  })
})
