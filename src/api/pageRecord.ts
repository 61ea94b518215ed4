/**
 * A record the server put into the page for the screen the page was loaded for (a job's details:
 * the job as a guest reads it). It is taken at most once, and only by the screen it was made for,
 * so a screen opened later (another job, the same job again) asks the backend as usual.
 */

/** The id of the page's element that holds the record. */
export const PAGE_RECORD_ELEMENT = 'app-record'

/** The record for the screen at `path` showing `id`, when the page carries it; the page's copy is dropped. */
export function takePageRecord<T extends object>(path: string, id: string, doc: Document | undefined = globalThis.document): T | null {
  const element = doc?.getElementById(PAGE_RECORD_ELEMENT)
  if (!element) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(element.textContent ?? '')
  } catch {
    parsed = null
  }
  const record = parsed as { path?: unknown; id?: unknown; data?: unknown } | null
  if (!record || record.path !== path || String(record.id) !== id.trim()) return null
  element.remove()
  const data = record.data
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as T) : null
}

/**
 * Runs `fn` once what is drawn now is on the screen: after the next frame and the one after it
 * (by then the first has been presented), in a task of its own; without frames (no window), in a
 * task. A screen drawn from the page's record asks for its answer then, so that the request and
 * its answer share nothing with the first drawing.
 */
export function afterPaint(fn: () => void): void {
  const frame = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined
  if (typeof frame === 'function') frame(() => frame(() => setTimeout(fn, 0)))
  else setTimeout(fn, 0)
}
