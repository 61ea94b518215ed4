import { createApp, type Component } from 'vue'

/**
 * Mounts a component outside the page tree (for dialogs and sheets opened by
 * a function call) and gives back a function that removes it again.
 */
export function mountDetached(root: Component): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const instance = createApp(root)
  instance.mount(host)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    instance.unmount()
    host.remove()
  }
}
