import type { AppNavigator, HistoryPort } from './navigator'
import { urlToRoute } from './query'

interface NavState {
  orvalisNav: true
  /** Position of this entry in the browser's history, counted from the app's first entry. */
  idx: number
}

type Op = { kind: 'push'; url: string } | { kind: 'replace'; url: string } | { kind: 'go'; count: number }

/**
 * Keeps the browser's history in step with the screen stack: one history entry
 * per stacked screen, so the address shows the top screen, a reload or a deep
 * link opens it again and the browser's back button pops.
 *
 * Going back in the browser is asynchronous (popstate), so operations are
 * queued while a step back that the app itself started is under way.
 */
export class BrowserHistory implements HistoryPort {
  private nav?: AppNavigator
  /** History position of the bottom screen of the stack. */
  private base = 0
  private depth = 1
  private queue: Op[] = []
  private waiting = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly win: Window = window) {
    const st = win.history.state as NavState | null
    if (st && st.orvalisNav) this.base = st.idx
  }

  connect(nav: AppNavigator): void {
    this.nav = nav
    this.win.addEventListener('popstate', (e) => this.onPop(e))
  }

  push(url: string): void {
    this.enqueue({ kind: 'push', url })
  }

  replace(url: string): void {
    this.enqueue({ kind: 'replace', url })
  }

  pop(count: number, url: string): void {
    this.enqueue({ kind: 'go', count })
    this.enqueue({ kind: 'replace', url })
  }

  reset(depth: number, url: string): void {
    if (depth > 1) this.enqueue({ kind: 'go', count: depth - 1 })
    this.enqueue({ kind: 'replace', url })
  }

  private enqueue(op: Op): void {
    this.queue.push(op)
    if (!this.waiting) this.drain()
  }

  private drain(): void {
    while (this.queue.length && !this.waiting) {
      const op = this.queue.shift()!
      const h = this.win.history
      if (op.kind === 'push') {
        this.depth++
        h.pushState(this.state(), '', op.url)
      } else if (op.kind === 'replace') {
        h.replaceState(this.state(), '', op.url)
      } else {
        const count = Math.min(op.count, this.depth - 1)
        if (count <= 0) continue
        this.depth -= count
        this.waiting = true
        // popstate normally arrives at once; the timer only guards against a lost event.
        this.timer = setTimeout(() => this.settle(), 1000)
        h.go(-count)
      }
    }
  }

  private settle(): void {
    clearTimeout(this.timer)
    this.waiting = false
    this.drain()
  }

  private state(): NavState {
    return { orvalisNav: true, idx: this.base + this.depth - 1 }
  }

  private onPop(e: PopStateEvent): void {
    if (this.waiting) {
      this.settle()
      return
    }
    const st = e.state as NavState | null
    const route = urlToRoute(this.win.location.pathname, this.win.location.search)
    if (!st || !st.orvalisNav) {
      // An entry the app did not write (typed address, old bookmark): show it alone.
      this.base = this.base + this.depth
      this.depth = 1
      this.win.history.replaceState(this.state(), '', this.win.location.href)
      this.nav?.historyMoved(-1, route)
      this.depth = this.nav ? this.nav.stack.length : 1
      return
    }
    this.nav?.historyMoved(st.idx - this.base, route)
    // Whatever the navigator made of it, the current entry is now its top screen.
    const depth = this.nav ? this.nav.stack.length : 1
    this.base = st.idx - (depth - 1)
    this.depth = depth
  }
}
