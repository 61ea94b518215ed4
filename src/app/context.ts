import type { Settings } from './settings'
import type { Platform } from '../platform/types'
import type { ApiClient } from '../api/client'
import type { SessionStore } from '../session/store'

/** Navigation operations the shell offers to every screen. */
export interface Navigator {
  /** Opens an address of the page table: 1 push, 2 redirect, 3 relaunch, 4 switch tab. */
  jump(address: string, mode?: number | string): void
  /** Closes the top `delta` screens (default 1). */
  back(delta?: number): void
  setTabBarItemText(index: number, text: string): void
  hideTabBar(): void
  showTabBar(): void
}

/** The shared objects start-up creates and every screen reaches. */
export interface AppContext {
  settings: Settings
  baseUrl: string
  platform: Platform
  api: ApiClient
  session: SessionStore
  nav: Navigator
}

let current: AppContext | null = null

export function setApp(ctx: AppContext): void {
  current = ctx
}

export function app(): AppContext {
  if (!current) throw new Error('the app context is not set up yet')
  return current
}
