import { createApp, createSSRApp } from 'vue'
import 'vant/es/pull-refresh/style'
import './app/theme.css'
import Shell from './app/Shell.vue'
import { loadSettings } from './app/settings'
import { setApp, type AppContext } from './app/context'
import { AppNavigator } from './app/navigator'
import { BrowserHistory } from './app/history'
import { urlToRoute } from './app/query'
import { ENTRY_PATH } from './app/pages'
import { nextTask, takeOver, warmUpDrawing } from './app/tasks'
import { createWebPlatform } from './platform/web'
import { loadToolkit } from './platform/web/lazy'
import { ApiClient } from './api/client'
import { fetchHttp } from './api/http'
import { createIndexedDbKept } from './api/kept'
import { keptForSession } from './api/keptSession'
import { SessionStore } from './session/store'
import { MessagePush } from './utils/push'
import { browserUpdates } from './app/serviceWorker'
import { registerWebPush } from './utils/webPush'

async function start() {
  performance.mark('app-start')
  // The app starts in tasks of its own after the code's evaluation (the shared objects; the screen's
  // start; the first drawing or the take-over of the screen the page holds), so that none holds the
  // main thread for long and the browser may paint and answer input in between.
  await nextTask()
  // 1. The settings record, from the backend's configuration.
  const settings = await loadSettings()
  // 2. The shared objects every screen reaches.
  const platform = createWebPlatform({
    wechatDevLogin: settings.wechatDevLogin,
    wechatWeb: settings.wechatWeb ? { baseUrl: settings.baseUrl } : null,
  })
  const session = new SessionStore(platform)
  const api = new ApiClient({
    settings,
    ui: platform.ui,
    http: fetchHttp,
    getToken: () => session.token,
    onUnauthorized: () => session.logout(),
    network: platform.network,
    kept: keptForSession(createIndexedDbKept(), session),
  })
  const updates = browserUpdates()
  let drawn = false
  function hideSplash() {
    if (drawn) return
    drawn = true
    // The launch picture stays up until the first screen has been drawn.
    const splash = document.getElementById('splash')
    if (splash) {
      splash.classList.add('gone')
      setTimeout(() => splash.remove(), 300)
    }
    requestAnimationFrame(() => {
      performance.mark('app-drawn')
      document.documentElement.dataset.ready = '1'
    })
    setTimeout(() => {
      MessagePush(platform)
      // A signed-in user who allowed notifications before keeps this device registered (no prompt here).
      void registerWebPush(ctx, false)
    }, 0)
    // Toasts and dialogs wait until the page has loaded and the browser is idle, so that their code
    // competes neither with the screen's own code, data and pictures nor with its drawing; they are
    // ready before anyone is likely to need them (a call before that loads them at once).
    whenSettled(() => void loadToolkit())
    // The service worker fetches the whole client for later: only once this page has loaded.
    const startWorker = () => setTimeout(() => void updates.start(), 0)
    if (document.readyState === 'complete') startWorker()
    else window.addEventListener('load', startWorker, { once: true })
  }

  const history = new BrowserHistory(window)
  const ctx = {} as AppContext
  const nav = new AppNavigator({
    history,
    pageContext: (_screen, ops) => ({ app: ctx, ...ops }),
    onExit: () => window.history.back(),
    onDrawn: hideSplash,
  })
  Object.assign(ctx, { settings, baseUrl: settings.baseUrl, platform, api, session, nav })
  setApp(ctx)
  history.connect(nav)

  // 3. The application with the entry screen (or the screen a deep link names).
  await nextTask()
  performance.mark('app-services')
  const route = urlToRoute(location.pathname, location.search)
  nav.start(route)
  const root = document.getElementById('app')!
  // The page may already hold the entry screen, rendered when the client was built.
  const prerendered = root.dataset.prerendered === 'entry' && nav.top?.page.path === ENTRY_PATH
  if (!prerendered) root.textContent = ''
  const shell = (prerendered ? createSSRApp : createApp)(Shell, { nav, updates })
  if (prerendered) takeOver(() => shell.mount(root))
  else {
    // The framework's first drawing in a task of its own, apart from the screen's start and its first
    // requests, and the compiling of its drawing code in one before it.
    await nextTask()
    warmUpDrawing()
    await nextTask()
    shell.mount(root)
  }
  if (settings.showLaunch && location.pathname === '/') nav.jump('/pages/index/launch', 1)


}

/**
 * Runs `fn` a while after the page has loaded (`SETTLE_MS`: the first screen's data and pictures
 * are usually in by then), in an idle moment of the browser (at the latest `IDLE_WAIT_MS` later).
 */
function whenSettled(fn: () => void) {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS }) : setTimeout(fn, 0)
  const later = () => setTimeout(idle, SETTLE_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
const SETTLE_MS = 2000
const IDLE_WAIT_MS = 2000

void start()
