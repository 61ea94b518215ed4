import { app } from '../app/context'

export const LOGIN_FIRST = '请登录...'
/** Milliseconds from the toast to the switch to the "我的" tab. */
export const GUARD_DELAY = 500
export const MY_TAB = '/pages/my/my'

/**
 * The guest gate of actions that need a session. Logged in: true, nothing
 * else happens. A guest: toast "请登录...", switch to the "我的" tab 500 ms
 * later (from where every entry leads to the login screen), and false.
 *
 *     if (!requireLogin()) return
 */
export function requireLogin(): boolean {
  const { session, platform, nav } = app()
  if (session.hasLogin) return true
  platform.ui.toast(LOGIN_FIRST, { icon: 'none' })
  setTimeout(() => nav.jump(MY_TAB, 4), GUARD_DELAY)
  return false
}
