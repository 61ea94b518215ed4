/**
 * Pinning a listed record (a job, a résumé) to the top of the lists for
 * points: the sheet with the three options, the user's points read afresh
 * when it opens, and one purchase per tap.
 */
import type { AppContext } from '@/app/context'
import type { UserRecord } from '@/session/store'
import { purchaseKeys } from '@/utils/requestKey'

/** A pin option: its chip text, its cost in points (sent as `need`) and its days (sent as `top`). */
export interface PinOption {
  name: string
  value: string
  days: number
}

export const PIN_OPTIONS: readonly PinOption[] = [
  { name: '1天', value: '10', days: 1 },
  { name: '2天', value: '20', days: 2 },
  { name: '3天', value: '30', days: 3 },
]

export const POINTS_SHORT = '积分不足...'

/** The fields of a screen's state that the pin sheet draws and fills. */
export interface PinState {
  topShow: boolean
  id: string | number
  tags: readonly PinOption[]
  tag: number
  need: string
  days: number
  integral: string | number
}

export function pinState(): PinState {
  return { topShow: false, id: '', tags: PIN_OPTIONS, tag: 0, need: '0', days: 0, integral: '0' }
}

export interface PinPurchaseOptions {
  /** The purchase request, e.g. "post/buyTopByIntegral". */
  path: string
  /** The points shown when the fresh user record carries none. */
  pointsWhenMissing(state: PinState): string | number
  /** After a purchase: reload the list. */
  bought(): void
}

export function pinPurchase(app: AppContext, state: PinState, options: PinPurchaseOptions) {
  const { api, session, platform } = app
  let buying = false
  // One key per purchase: a tap again after a failed request retries the same purchase, which pays once.
  const keys = purchaseKeys()

  function choose(index: number) {
    const option = PIN_OPTIONS[index]
    if (!option) return
    state.tag = index
    state.need = option.value
    state.days = option.days
  }

  return {
    openPin(record: { id?: string | number | null }) {
      api.post<UserRecord>('user/getUser', { id: session.userInfo.id }).then((res) => {
        state.integral = res.data?.integral ?? options.pointsWhenMissing(state)
      })
      state.id = record.id ?? ''
      choose(0)
      state.topShow = true
    },
    choosePin(index: number) {
      choose(index)
    },
    closePin() {
      state.topShow = false
    },
    confirmPin() {
      if (buying) return
      if (!(Number(state.integral) >= Number(state.need))) return platform.ui.toast(POINTS_SHORT, { icon: 'none' })
      // One purchase per tap: a second tap while it is on its way spends nothing.
      buying = true
      api
        .post<{ integral?: number | string }>(
          options.path,
          keys.keyed({ id: state.id, top: state.days, need: state.need, userId: session.userInfo.id }),
        )
        .onFail(() => {
          buying = false
        })
        .then((res) => {
          buying = false
          keys.answered()
          state.integral = res.data?.integral ?? state.integral
          state.topShow = false
          options.bought()
        })
    },
  }
}
