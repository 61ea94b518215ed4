/*
 * Maps the `type` in the screen's address to a row of a fixed table, which gives the title and the
 * page to show. Type 2 sets "隐私协议" and joins that row's path to `infoSiteUrl`.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { sameFlag } from '@/session/store'

export interface InfoPage {
  type: number
  path: string
  /** The screen title; undefined keeps the default "用户协议". */
  title?: string
}

/**
 * Links elsewhere carry these `type` numbers, so renumbering a row breaks them. Each path brings
 * its own leading slash.
 */
export const INFO_PAGES: readonly InfoPage[] = [
  { type: 1, path: '/mobile/APP/yonghuxieyi.html' },
  { type: 2, path: '/mobile/APP/yinsizhengce.html', title: '隐私协议' },
  { type: 3, path: '/mobile/APP/yingyongquanxianshuoming.html', title: '应用权限说明' },
  { type: 4, path: '/mobile/APP/yingyonggerenxinxi.html', title: '应用个人信息收集说明' },
  { type: 5, path: '/mobile/APP/di3fangSDK.html', title: '第三方SDK目录' },
  { type: 6, path: '/mobile/APP/guanyuwomen.html', title: '关于我们' },
  { type: 7, path: '/APP/yingye.html' },
]

/**
 * Takes numbers or address text; an unlisted type gives undefined, which leaves `src` empty.
 */
export function infoPage(type: unknown): InfoPage | undefined {
  return INFO_PAGES.find((p) => sameFlag(p.type, type))
}

/** One of the service's information pages, shown inside the app. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    type: 1 as number | string,
    /** The page's address; "" shows an empty screen. */
    src: '',
  })

  return {
    state,
    onLoad(query: Query) {
      // Without a type in the address, type 1 stays.
      if (query.type !== undefined) state.type = query.type
      const page = infoPage(state.type)
      if (page?.title) ctx.setTitle(page.title)
      state.src = page ? app.settings.infoSiteUrl + page.path : ''
    },
  }
})
