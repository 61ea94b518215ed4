import { shallowReactive } from 'vue'
import { MSG_SKIP_WAITING } from '../sw/rules'

/** The parts of the browser's service worker container the app uses. */
export interface WorkerLike {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}
export interface RegistrationLike {
  readonly installing: WorkerLike | null
  readonly waiting: WorkerLike | null
  update(): Promise<unknown>
  addEventListener(type: 'updatefound', listener: () => void): void
}
export interface ContainerLike {
  readonly controller: unknown
  register(url: string, options: { scope: string }): Promise<RegistrationLike>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export const WORKER_URL = '/sw.js'
/** How often a running app asks whether a new build is out (and each time it comes back to the front). */
export const UPDATE_CHECK_MS = 30 * 60 * 1000
/** The shortest time between two such checks. */
export const UPDATE_CHECK_MIN_MS = 60 * 1000
/** After "刷新", how long to wait for the new build to take over before reloading anyway. */
export const TAKEOVER_WAIT_MS = 3000

export interface AppUpdatesOptions {
  container: ContainerLike | undefined
  reload: () => void
  /** Where "visibilitychange" is heard (the document); none in tests that do not need it. */
  visibility?: { readonly visibilityState: string; addEventListener(type: 'visibilitychange', l: () => void): void }
  setTimer?: (fn: () => void, ms: number) => unknown
  setRepeat?: (fn: () => void, ms: number) => unknown
  now?: () => number
}

/**
 * The app's service worker from the app's side: registers it, notices a new build that has
 * installed beside the running one (`available`, which the shell shows as the "新版本可用" bar),
 * and on `apply` lets the new build take over and reloads into it. A page that another tab has
 * moved to a new build shows the bar too, so no page stays on an old build unnoticed.
 */
export class AppUpdates {
  readonly state = shallowReactive({ available: false })
  private registration: RegistrationLike | null = null
  private applying = false
  private lastCheck = 0

  constructor(private readonly options: AppUpdatesOptions) {}

  get supported(): boolean {
    return !!this.options.container
  }

  /** Registers the worker; resolves once registered (false when the browser has none or it failed). */
  async start(): Promise<boolean> {
    const { container } = this.options
    if (!container) return false
    const hadController = !!container.controller
    container.addEventListener('controllerchange', () => {
      if (this.applying) this.options.reload()
      else if (hadController) this.state.available = true
    })
    let registration: RegistrationLike
    try {
      registration = await container.register(WORKER_URL, { scope: '/' })
    } catch {
      return false
    }
    this.registration = registration
    this.lastCheck = this.now()
    const watch = (worker: WorkerLike | null) => {
      if (!worker) return
      const check = () => {
        // A first install is no update: there is no older build on the page.
        if (worker.state === 'installed' && container.controller) this.state.available = true
      }
      check()
      worker.addEventListener('statechange', check)
    }
    if (registration.waiting && container.controller) this.state.available = true
    watch(registration.installing)
    registration.addEventListener('updatefound', () => watch(registration.installing))

    const { visibility } = this.options
    visibility?.addEventListener('visibilitychange', () => {
      if (visibility.visibilityState === 'visible') this.check()
    })
    ;(this.options.setRepeat ?? ((fn, ms) => setInterval(fn, ms)))(() => this.check(), UPDATE_CHECK_MS)
    return true
  }

  /** Asks the server whether a new build is out (at most once a minute). */
  check(): void {
    if (!this.registration || this.now() - this.lastCheck < UPDATE_CHECK_MIN_MS) return
    this.lastCheck = this.now()
    this.registration.update().catch(() => undefined)
  }

  /** "刷新": the waiting build takes over and the page reloads into it. */
  apply(): void {
    if (this.applying) return
    this.applying = true
    const waiting = this.registration?.waiting
    if (!waiting) {
      // Already taken over (by another tab): only the page is old.
      this.options.reload()
      return
    }
    waiting.postMessage(MSG_SKIP_WAITING)
    ;(this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms)))(() => this.options.reload(), TAKEOVER_WAIT_MS)
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }
}

/** The browser's own updates object (the container is absent where service workers are not offered). */
export function browserUpdates(): AppUpdates {
  return new AppUpdates({
    container: 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as ContainerLike) : undefined,
    reload: () => location.reload(),
    visibility: document,
  })
}
