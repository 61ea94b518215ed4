import { reactive } from 'vue'
import { definePage } from '@/app/page'

/** Seconds the splash stays before the app moves on. */
export const LAUNCH_SECONDS = 6
export const LAUNCH_TICK = 1000
export const LAUNCH_IMAGE = '/static/images/login_bg.svg'
/** The address the splash picture offers to open (the service's own "about us" page). */
export const OPEN_IN_BROWSER = '确认要使用浏览器打开吗？'

/** The splash: a full-screen picture with a skip button counting down from 6 seconds. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    banner: { image: LAUNCH_IMAGE, url: app.settings.launchLinkUrl },
    time: LAUNCH_SECONDS,
    statusHeight: 0,
  })
  let timer: ReturnType<typeof setInterval> | undefined
  /** Set once the screen has moved on or closed: nothing may restart the countdown. */
  let done = false

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const skip = () => {
    stop()
    if (done) return
    done = true
    app.nav.jump('/pages/index/index', 4)
  }

  const start = () => {
    stop()
    if (done) return
    timer = setInterval(() => {
      state.time -= 1
      if (state.time <= 0) {
        state.time = 0
        skip()
      }
    }, LAUNCH_TICK)
  }

  return {
    state,
    /** The skip button's text. */
    skipLabel: () => (state.time > 0 ? `跳过${state.time}s` : '跳过'),
    onLoad() {
      state.statusHeight = app.platform.device.systemInfo().statusBarHeight + 12
      start()
    },
    onUnload() {
      done = true
      stop()
    },
    skip,
    openLink() {
      const url = state.banner.url
      if (!url) return
      stop()
      void app.platform.ui.modal({ title: OPEN_IN_BROWSER, content: '' }).then((confirmed) => {
        if (confirmed) app.platform.device.openUrl(url)
        else start()
      })
    },
  }
})
