import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createFirstLoad } from '@/components/loadState'
import { DELETED } from '@/pages/post/post'
import { pinPurchase, pinState } from '@/components/pinPurchase'
import { editorAddress, type Vita } from '@/components/vita'
import { restTimeDay } from '@/utils/function'

/** A user keeps at most this many résumés (one of each kind). */
export const MAX_VITAS = 2

export const CIRCLE_SET = '设置成功...'

/** A résumé of the list with the pin days it shows. */
export interface ListedVita extends Vita {
  top: number
}

/**
 * The pin days a résumé shows: one more than the days left until its
 * `topTime` when at least one is left, else 0 (passed, none, unreadable).
 */
export function vitaPinDays(record: Pick<Vita, 'topTime'>): number {
  const n = typeof record.topTime === 'string' ? restTimeDay(record.topTime) : undefined
  return n !== undefined && n >= 1 ? n + 1 : 0
}

/** The circle text of a résumé: shown, not shown (grey), or none for any other flag. */
export function circleText(record: Pick<Vita, 'circle'>): { text: string; on: boolean } {
  const flag = record.circle === undefined || record.circle === null ? '' : String(record.circle).trim()
  if (flag === '1') return { text: '已在圈子中展示', on: true }
  if (flag === '0') return { text: '在圈子中展示', on: false }
  return { text: '', on: false }
}

/**
 * The user's own résumés: create or edit one, delete one, show one in the
 * circles, pin one to the top of the lists for points.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const state = reactive({
    list: [] as ListedVita[],
    disabled: false,
    ...pinState(),
  })

  function getList() {
    return api.post<Vita[]>('vita/getList', { userId: session.userInfo.id }).then((res) => {
      const records = Array.isArray(res.data) ? res.data : []
      state.list = records.map((r) => ({ ...r, top: vitaPinDays(r) }))
      state.disabled = state.list.length >= MAX_VITAS
    })
  }

  const pin = pinPurchase(app, state, {
    path: 'vita/buyTopByIntegral',
    pointsWhenMissing: (pinned) => pinned.integral,
    bought: () => void getList(),
  })
  // The first answer decides between the résumés, "none yet" and the error state.
  const first = createFirstLoad(getList)

  return {
    state,
    load: first.state,
    onShow() {
      if (first.state.phase === 'ready') getList()
      else first.run()
    },
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    create() {
      if (state.disabled) return
      nav.jump(editorAddress(), 1)
    },
    edit(record: Vita) {
      nav.jump(editorAddress(record.type ?? ''), 1)
    },
    remove(record: Vita) {
      api.post('vita/del', { id: record.id }).then(() => {
        toast(DELETED)
        getList()
      })
    },
    toggleCircle(record: Vita) {
      api.post('vita/changeCircle', { id: record.id, userId: session.userInfo.id }).then(() => {
        toast(CIRCLE_SET)
        getList()
      })
    },
    ...pin,
  }
})
