import type { Platform } from './types'
import { createEmitter } from './emitter'
import { createWebDevice, type WebDeviceOptions } from './web/device'
import { createWebNetwork } from './web/network'
import { createWebPush } from './web/push'
import { createWebStorage } from './web/storage'
import { createWebUi } from './web/ui'
import { createWebWechat } from './web/wechat'

export interface WebPlatformOptions extends WebDeviceOptions {
  /** Offers the clearly labelled WeChat development stand-in (never in production). */
  wechatDevLogin?: boolean
  /** The backend runs WeChat's web sign-in at this host. */
  wechatWeb?: { baseUrl: string } | null
  /** Prefix of the app's keys in localStorage. */
  storagePrefix?: string
  /** Storage area to use instead of localStorage. */
  storageArea?: Storage
}

/** The platform services of the app when it runs in a browser. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const ui = createWebUi()
  return {
    ui,
    network: createWebNetwork(),
    device: createWebDevice(options),
    storage: createWebStorage(options.storagePrefix, options.storageArea),
    events: createEmitter(),
    wechat: createWebWechat(ui, options.wechatDevLogin === true, options.wechatWeb ?? null),
    push: createWebPush(),
  }
}

export { DEV_WECHAT_PROFILE, DEV_LOGIN_TITLE } from './web/wechat'
