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
