/*
 * Starts with the unbound label and switches it once, on load, from the session's user record,
 * without a request.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'

/** Account settings: change the password, see whether WeChat is bound. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    text: '未绑定',
    type: 'warning' as 'warning' | 'success',
  })

  return {
    state,
    onLoad() {
      const unionid = app.session.userInfo.unionid
      // Empty text, null and undefined count as unbound; other values count as bound.
      if (typeof unionid === 'string' ? unionid !== '' : unionid !== undefined && unionid !== null) {
        state.text = '已绑定'
        state.type = 'success'
      }
    },
    changePassword() {
      app.nav.jump('/pages/login/forget')
    },
  }
})
