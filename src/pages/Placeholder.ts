import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { findPage } from '@/app/pages'

/** The screen shown at addresses whose screen has not been built yet. */
export default definePage((ctx) => {
  const page = findPage(ctx.path)
  const state = reactive({
    title: page?.title || '',
    ownBar: page?.bar === 'own',
    isTab: page?.tab !== undefined,
    path: ctx.path,
  })
  return {
    state,
    goBack() {
      ctx.app.nav.back(1)
    },
    goHome() {
      ctx.app.nav.jump('/pages/index/index', 4)
    },
  }
})
