import { createApp, defineAsyncComponent, defineComponent, h, onMounted, ref, type HydrationStrategy, type Ref } from 'vue'

/**
 * Completes in a new task of the page, not in the microtasks of this one: work split at such a
 * point lets the browser paint and answer input in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/** True while the drawing the page already holds is being taken over (it must be drawn in one go). */
let takingOver = false
/** Parts of that drawing whose take-over waits for a task of its own (`LaterPart`), not yet taken over. */
let partsPending = 0
/** What waits until the whole drawing has been taken over (`whenTakenOver`). */
let waiting: (() => void)[] = []

let settling = false
/**
 * Ends the take-over: a task after its last part, once no part is left waiting, runs what waited for
 * it, one a task (each answer that waited is drawn in a task of its own, as it would have been).
 */
function settle(): void {
  if (settling) return
  settling = true
  void nextTask().then(() => {
    settling = false
    if (!takingOver || partsPending > 0) return
    const fn = waiting.shift()
    if (!fn) {
      takingOver = false
      return
    }
    try {
      fn()
    } finally {
      settle()
    }
  })
}

/**
 * Runs `fn`, the take-over of a drawing the page already holds: until the task after it (the parts
 * taken over in its microtasks, the screen's own template, included) and after its later parts
 * (`LaterPart`), parts drawn later are drawn at once.
 */
export function takeOver<T>(fn: () => T): T {
  takingOver = true
  try {
    return fn()
  } finally {
    settle()
  }
}

/**
 * While a drawing the page holds is being taken over, keeps the take-over going until the function
 * returned is called (a part whose take-over comes in a later task); does nothing otherwise.
 */
export function holdTakeOver(): () => void {
  if (!takingOver) return () => undefined
  partsPending++
  let held = true
  return () => {
    if (!held) return
    held = false
    partsPending--
    settle()
  }
}

/**
 * Runs `fn` at once, or, while a drawing the page holds is being taken over, once all of it has been:
 * a screen's answers that change what its later parts show wait for it, so that every part is taken
 * over as it was drawn and none is drawn again.
 */
export function whenTakenOver(fn: () => void): void {
  if (takingOver) waiting.push(fn)
  else fn()
}

/** `value` at once, or, while a drawing the page holds is being taken over, once all of it has been. */
export function afterTakeOver<T>(value: T): T | Promise<T> {
  return takingOver ? new Promise((resolve) => waiting.push(() => resolve(value))) : value
}

/** The later parts' take-overs, one a task, in the order they were met. */
let partQueue: Promise<void> = Promise.resolve()

/** Events that take a later part over at once (a tap on it, a focus moving into it). */
const PART_EVENTS = ['pointerdown', 'click', 'focusin'] as const

/**
 * When a later part is taken over: in a task of its own after the part before it, or at once when it
 * is tapped or focused first (a click that came first is then given to it again, so no tap is lost).
 */
const partStrategy: HydrationStrategy = (hydrate, forEachElement) => {
  partsPending++
  let done = false
  const stopListening = () => forEachElement((el) => PART_EVENTS.forEach((type) => el.removeEventListener(type, onEvent, true)))
  const run = () => {
    if (done) return
    done = true
    stopListening()
    try {
      hydrate()
    } finally {
      partsPending--
      settle()
    }
  }
  function onEvent(e: Event) {
    if (done) return
    run()
    if (e.type === 'click') {
      e.stopImmediatePropagation()
      e.target?.dispatchEvent(new MouseEvent(e.type, e as MouseEvent))
    }
  }
  forEachElement((el) => PART_EVENTS.forEach((type) => el.addEventListener(type, onEvent, true)))
  partQueue = partQueue.then(nextTask).then(run)
  // The part left the page before its turn.
  return () => {
    if (done) return
    done = true
    stopListening()
    partsPending--
    settle()
  }
}

/** The drawing of a later part: its default slot, as it stands. */
const PartContent = defineComponent({
  name: 'LaterPartContent',
  setup: (_props, { slots }) => () => slots.default?.(),
})

/**
 * A part of a screen's drawing (its default slot, with no element of its own) that, when the drawing is
 * taken over from the page, is taken over in a task of its own after the rest instead of with it, so that
 * the take-over is several short tasks instead of one long one; drawn like any other part otherwise.
 */
export const LaterPart = defineAsyncComponent({
  loader: () => Promise.resolve(PartContent),
  hydrate: partStrategy,
})
// Loaded at once: drawn (not taken over), a later part is then drawn with its parent, not a moment after.
void LaterPart.__asyncLoader?.()

/**
 * For a part of a component's drawing that can come a moment later: false when the component is
 * drawn, true a task after it has been mounted, so that drawing a screen is a few short tasks instead
 * of one long one. True at once when the drawing is made at build time or taken over from the page
 * (`takeOver`), whose markup must match the first drawing.
 */
export function useLater(): Ref<boolean> {
  const ready = ref(import.meta.env.SSR || takingOver)
  if (!ready.value) onMounted(() => void nextTask().then(() => (ready.value = true)))
  return ready
}

/**
 * Draws a small throw-away component tree off the page and removes it. The framework's first drawing
 * compiles most of its drawing code (the browser compiles a function on its first call); done here, in
 * a task of its own, that cost no longer lengthens the task that draws the app's frame.
 */
export function warmUpDrawing(): void {
  const Leaf = defineComponent({ props: { n: Number }, setup: (props) => () => h('span', { class: 'leaf' }, String(props.n)) })
  const tree = createApp({ render: () => h('div', { id: 'warm' }, [h(Leaf, { n: 1 }), h('p', { style: { color: 'red' } }, [h(Leaf, { n: 2 })])]) })
  tree.mount(document.createElement('div'))
  tree.unmount()
}
