import { unregisterWebPush } from '@/utils/webPush'
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { makePhoneCall } from '@/utils/function'

export const DEREGISTER_TEXT = '我们将在电话接通后48小时内审核处理您的注销申请，并将处理结果电话通知您'

export interface SettingCell {
  label: string
  /** Address pushed on a tap; absent for the deregistration entry. */
  url?: string
}

export const SETTING_CELLS: readonly SettingCell[] = [
  { label: '账号设置', url: '/pages/setting/account' },
  { label: '浏览记录', url: '/pages/browse/list' },
  { label: '关于我们', url: '/pages/setting/agreement?type=6' },
  { label: '相关说明', url: '/pages/setting/instructions' },
  { label: '意见反馈', url: '/pages/feedback/list' },
  { label: '注销账号' },
]

/** Settings: links, the deregistration request by phone, and logging out. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    show: false,
    content: DEREGISTER_TEXT,
    cells: SETTING_CELLS,
  })

  return {
    state,
    open(cell: SettingCell) {
      if (cell.url) app.nav.jump(cell.url)
      else state.show = true
    },
    cancelDeregister() {
      state.show = false
    },
    confirmDeregister() {
      state.show = false
      void makePhoneCall(app.settings.serviceHotline)
    },
    /** Whether there is a session to leave: a guest is offered no "退出账号". */
    signedIn: () => app.session.hasLogin,
    logout() {
      const { session, api } = app
      // The backend forgets the session's token; the request carries it, so it goes out first.
      if (session.hasLogin && session.token) api.post('user/logout', {})
      unregisterWebPush(app)
      session.logout()
      app.platform.ui.toast('已退出...', { icon: 'none' })
      setTimeout(() => app.nav.jump('/pages/index/index', 4), 500)
    },
  }
})
