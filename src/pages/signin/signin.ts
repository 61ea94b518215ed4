import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { ruleLine, type CalendarCell, type SignInRecord, type SignInRule } from '@/components/signInCalendar'
import type { UserRecord } from '@/session/store'
import { requireLogin } from '@/utils/guard'

/** The sign-in record of a user who never signed in. */
export function emptySignIn(): SignInRecord & { list: SignInRule[] } {
  return { id: 0, days: 0, begin: 0, recently: '', list: [] }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const rulesOf = (v: unknown): SignInRule[] => (Array.isArray(v) ? (v.filter(isRecord) as unknown as SignInRule[]) : [])
const hasId = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'

/**
 * Daily sign-in: the run of consecutive days, the calendar with the signed
 * days, the button that signs today and the reward rules.
 */
export default definePage((ctx) => {
  const { api, session } = ctx.app
  const state = reactive({
    data: emptySignIn(),
    /** Whether the calendar exists (after the record came). */
    show: false,
  })

  return {
    state,
    onLoad() {
      if (!requireLogin()) return
      api.post<SignInRecord>('user/getSignInByUserId', { userId: session.userInfo.id }).then((res) => {
        const answer = isRecord(res.data) ? res.data : {}
        if (hasId(answer.id)) state.data = { ...emptySignIn(), ...answer, list: rulesOf(answer.list) }
        else state.data.list = rulesOf(answer.list)
        state.show = true
      })
    },
    /** The reward rules, one line each. */
    rules(): string[] {
      return state.data.list.map(ruleLine)
    },
    /** The calendar signed today's cell: tell the backend, whose answer is the updated user. */
    signed(cell: CalendarCell) {
      const body: Record<string, unknown> = { begin: cell.day, recently: cell.date, userId: session.userInfo.id }
      if (hasId(state.data.id)) body.id = state.data.id
      api.post<UserRecord>('user/signIn', body).then((res) => {
        if (isRecord(res.data) && session.hasLogin) session.login(res.data)
      })
    },
  }
})
