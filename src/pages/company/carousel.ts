import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { CAROUSEL_MAX, carouselOf, type CarouselPicture, type Company } from '@/components/company'
import type { Id } from '@/session/store'

export const UPLOADED = '上传成功...'
export const DELETED = '删除成功...'

/**
 * The carousel pictures of the user's own company, at most three: each
 * change (a new picture, a deletion) is sent at once and the list reloaded.
 */
export default definePage((ctx) => {
  const { api, session, platform } = ctx.app
  const state = reactive({
    id: undefined as Id | undefined,
    list: [] as CarouselPicture[],
    /** Whether "上传" is offered (fewer than three pictures). */
    show: false,
  })
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })

  function load() {
    api.post<Company>('company/getCompany', { id: state.id }).then((res) => {
      state.list = carouselOf(res.data)
      state.show = state.list.length < CAROUSEL_MAX
    })
  }

  return {
    state,
    onLoad() {
      state.id = session.userInfo.companyId
      load()
    },
    /** "删除" under a picture: at once, no question asked. */
    remove(picture: CarouselPicture) {
      api.post('company/delAd', { id: picture.id }).then(() => {
        toast(DELETED)
        load()
      })
    },
    /** "上传": pick a picture (only the first counts), upload it, add it. */
    async upload() {
      const files = await platform.device.chooseImage(1)
      const file = files[0]
      if (!file) return
      api.upload(file).then((address) => {
        api.post('company/editAd', { companyId: state.id, url: address }).then(() => {
          toast(UPLOADED)
          load()
        })
      })
    },
  }
})
