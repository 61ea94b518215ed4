import { createApp, defineComponent, h, onMounted, ref, type Ref } from 'vue'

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

/**
 * Runs `fn`, the take-over of a drawing the page already holds: until the task after it (the parts
 * taken over in its microtasks, the screen's own template, included) parts drawn later are drawn at once.
 */
export function takeOver<T>(fn: () => T): T {
  takingOver = true
  const done = () => void nextTask().then(() => (takingOver = false))
  try {
    return fn()
  } finally {
    done()
  }
}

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
