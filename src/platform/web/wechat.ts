import type { UiService, WechatProfile, WechatService } from '../types'

/**
 * The profile the development stand-in signs in with. Only offered when the
 * deployment switches the stand-in on; never in production settings.
 */
export const DEV_WECHAT_PROFILE: Readonly<WechatProfile> = Object.freeze({
  unionid: 'dev-wechat-unionid',
  nickname: '微信测试用户',
  avatar: '',
})

export const DEV_LOGIN_TITLE = '开发环境模拟微信登录'

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // fall back to the selection below
  }
  try {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  } catch {
    return false
  }
}

/** WeChat's web sign-in, run by the backend: where it starts and where the confirmed profile is read. */
export interface WechatWebSignIn {
  /** Backend host, no trailing "/". */
  baseUrl: string
  /** Leaves the page (default: the real navigation). */
  go?: (url: string) => void
  fetcher?: typeof fetch
}

function isProfile(v: unknown): v is WechatProfile {
  const p = v as Record<string, unknown> | null
  return !!p && typeof p.unionid === 'string' && p.unionid !== '' && typeof p.nickname === 'string' && typeof p.avatar === 'string'
}

export function createWebWechat(ui: UiService, devLogin: boolean, web: WechatWebSignIn | null = null): WechatService {
  return {
    available: () => devLogin || web !== null,
    async login() {
      if (web) {
        // The page goes to WeChat; the result comes back through resume() on the login screen.
        ;(web.go ?? ((url) => location.assign(url)))(`${web.baseUrl}/api/wechat/authorize`)
        return new Promise<WechatProfile | null>(() => undefined)
      }
      if (!devLogin) return null
      const index = await ui.actionSheet({
        title: DEV_LOGIN_TITLE,
        items: [`以测试账号「${DEV_WECHAT_PROFILE.nickname}」登录`],
        cancelText: '取消',
      })
      return index === 0 ? { ...DEV_WECHAT_PROFILE } : null
    },
    async resume() {
      if (!web) return null
      try {
        const res = await (web.fetcher ?? fetch)(`${web.baseUrl}/api/wechat/profile`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
          credentials: 'include',
          cache: 'no-store',
        })
        if (!res.ok) return null
        const data = ((await res.json()) as { data?: unknown }).data
        return isProfile(data) ? { unionid: data.unionid, nickname: data.nickname, avatar: data.avatar } : null
      } catch {
        return null
      }
    },
    async share(request) {
      const nav = globalThis.navigator as Navigator | undefined
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title: request.title, text: request.summary, url: request.href })
          return true
        } catch {
          return false
        }
      }
      if (await copyText(request.href)) {
        ui.toast('链接已复制', { icon: 'none' })
        return true
      }
      return false
    },
  }
}
