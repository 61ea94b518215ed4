import { reactive } from 'vue'
import type { Query } from '@/app/query'
import { isBlankId } from './missing'

/** Where a screen's first answer stands: on its way, not come, or shown. */
export type LoadPhase = 'loading' | 'failed' | 'ready'

/** Something that completes on success and, like the client's Reply, can say it failed. */
export interface LoadRequest extends PromiseLike<unknown> {
  onFail?: (handler: (reason: string) => void) => unknown
}

export interface FirstLoad {
  /** Reactive: the phase of the latest load. */
  readonly state: { phase: LoadPhase }
  /**
   * Starts the load (again); an older load that answers late is ignored for the phase. `shown`:
   * the record is on the screen already (from the page), so the load refreshes it without the
   * skeleton, and a load that does not come leaves it shown.
   */
  run(shown?: boolean): void
}

/**
 * The first load of a details screen, so the screen can show a skeleton
 * while it is out and an error state with a retry when it did not come,
 * instead of an empty body. `load` sends the request and returns the Reply
 * of the whole continuation; the phase becomes "ready" once it has run.
 */
export function createFirstLoad(load: () => LoadRequest, initial: LoadPhase = 'loading'): FirstLoad {
  const state = reactive({ phase: initial })
  let round = 0
  function run(shown = false): void {
    const mine = ++round
    state.phase = shown ? 'ready' : 'loading'
    const failed = () => {
      if (mine === round && !shown) state.phase = 'failed'
    }
    let request: LoadRequest
    try {
      request = load()
    } catch (err) {
      failed()
      throw err
    }
    request.onFail?.(failed)
    request.then(() => {
      if (mine === round) state.phase = 'ready'
    }, failed)
  }
  return { state, run }
}

/**
 * The first load of a details screen named by the `id` of its address: an id that names nothing
 * marks the record missing at once, any other runs `load`, again on the error state's "重新加载".
 * `shown` (given to `onLoad`): the record is drawn already from the page, and `load` refreshes it.
 */
export function createDetailsLoad(state: { id: string; missing: boolean }, load: () => LoadRequest) {
  const first = createFirstLoad(load)
  return {
    load: first.state,
    onLoad(query: Query, shown = false) {
      state.id = query.id ?? ''
      if (isBlankId(state.id)) {
        state.missing = true
        return
      }
      first.run(shown)
    },
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
  }
}

/** The phase a paged list shows while it holds no record yet. */
export function listPhase(list: { list: unknown[]; loading: boolean; failed: boolean }): LoadPhase {
  if (list.list.length > 0) return 'ready'
  if (list.loading) return 'loading'
  if (list.failed) return 'failed'
  return 'ready'
}
