/**
 * Build-time rendering of the entry screen for a guest, so a cold start shows
 * the home tab as soon as the page has arrived; the client then takes the
 * markup over (hydration) instead of drawing it again.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import Shell from './app/Shell.vue'
import { makeSettings } from './app/settings'
import { setApp, type AppContext } from './app/context'
import { AppNavigator } from './app/navigator'
import { createFakePlatform } from './platform/fake'
import { ApiClient } from './api/client'
import { SessionStore } from './session/store'
import type { HttpPort } from './api/http'

/** Nothing is fetched while rendering: requests simply never answer. */
const silentHttp: HttpPort = { request: () => new Promise(() => undefined) }

export async function renderEntryScreen(): Promise<string> {
  const settings = makeSettings({}, 'http://localhost')
  const { platform } = createFakePlatform()
  const session = new SessionStore(platform)
  const api = new ApiClient({ settings, ui: platform.ui, http: silentHttp, getToken: () => undefined })
  const ctx = {} as AppContext
  const nav = new AppNavigator({ pageContext: (_s, ops) => ({ app: ctx, ...ops }) })
  Object.assign(ctx, { settings, baseUrl: settings.baseUrl, platform, api, session, nav })
  setApp(ctx)
  nav.start()
  return renderToString(createSSRApp(Shell, { nav }))
}
