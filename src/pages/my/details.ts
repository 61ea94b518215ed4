import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { sameFlag } from '@/session/store'
import { purchaseKeys } from '@/utils/requestKey'

/** One line of the history: what changed the balance and by how much. */
export interface DetailEntry {
  name: string
  value: string
}

/** An amount of the withdrawal popup. */
export interface WithdrawTag {
  value: number
  checked: boolean
}

export const MONEY = '1'
export const WITHDRAW_AMOUNTS = [50, 100, 200] as const
export const WITHDRAW_OK = '提现申请成功'
export const WITHDRAW_SHORT = '零钱不足，提现申请失败'

/** What the screen shows for small change ("1") and for points (anything else). */
export function walletView(type: unknown) {
  const money = sameFlag(type, MONEY)
  return money
    ? { money, title: '零钱', name: '账户余额（元）', name2: '零钱', image: '/static/image/money.png' }
    : { money, title: '积分', name: '我的积分', name2: '积分', image: '/static/image/integral.png' }
}

/** Whether a balance covers an amount; a balance that is no number covers nothing. */
export function covers(balance: unknown, amount: number): boolean {
  const n = typeof balance === 'number' ? balance : typeof balance === 'string' && balance.trim() !== '' ? Number(balance) : NaN
  return Number.isFinite(n) && n >= amount
}

const entriesOf = (v: unknown): DetailEntry[] =>
  Array.isArray(v) ? (v.filter((e) => typeof e === 'object' && e !== null) as DetailEntry[]) : []

/**
 * The wallet: the small-change or points balance as the session held it on
 * opening, its history, and for small change a withdrawal of 50, 100 or 200
 * yuan.
 */
export default definePage((ctx) => {
  const { api, session, platform } = ctx.app
  const state = reactive({
    type: MONEY as string,
    money: true,
    name: '',
    name2: '',
    value: 0 as number | string,
    image: '/static/image/money.png',
    list: [] as DetailEntry[],
    show: false,
    tags: WITHDRAW_AMOUNTS.map((value, i) => ({ value, checked: i === 0 })) as WithdrawTag[],
    tagIndex: 0,
  })
  let sending = false
  // One key per withdrawal: a tap again after a failed request retries it, and it is taken once.
  const keys = purchaseKeys()
  // Above the withdrawal dialog, which sits in the middle, so that its amounts stay readable.
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none', position: 'top' })

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? ''
      const view = walletView(state.type)
      ctx.setTitle(view.title)
      state.money = view.money
      state.name = view.name
      state.name2 = view.name2
      state.image = view.image
      const user = session.userInfo
      state.value = (view.money ? user.money : user.integral) ?? 0
      api.post<DetailEntry[]>('user/getUserDetails', { id: user.id, type: state.type }).then((res) => {
        state.list = entriesOf(res.data)
      })
    },

    openWithdraw() {
      if (state.money) state.show = true
    },
    closeWithdraw() {
      state.show = false
    },
    chooseTag(index: number) {
      if (!state.tags[index]) return
      state.tagIndex = index
      state.tags.forEach((t, i) => (t.checked = i === index))
    },
    /** "申请提现": only when the shown balance covers the chosen amount. */
    apply() {
      if (!state.money || sending) return
      const amount = state.tags[state.tagIndex].value
      if (!covers(state.value, amount)) return toast(WITHDRAW_SHORT)
      sending = true
      api
        .post('withdrawal/add', keys.keyed({ userId: session.userInfo.id, value: amount }))
        .onFail(() => {
          sending = false
        })
        .then(() => {
          sending = false
          keys.answered()
          toast(WITHDRAW_OK)
        })
    },
  }
})
