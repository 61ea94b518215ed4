import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Company } from '@/components/company'
import type { Id } from '@/session/store'

export const UPLOADED = '上传成功...'

/**
 * The video of the user's own company: shown in a player, replaced by
 * picking a new one, which is uploaded and saved at once.
 */
export default definePage((ctx) => {
  const { api, session, platform } = ctx.app
  const state = reactive({
    id: undefined as Id | undefined,
    /** The address of the company's video; "" while there is none. */
    video: '',
  })

  return {
    state,
    onLoad() {
      state.id = session.userInfo.companyId
      api.post<Company>('company/getCompany', { id: state.id }).then((res) => {
        const video = res.data?.video
        state.video = typeof video === 'string' ? video : ''
      })
    },
    /** "上传": pick a video, upload it, show it and save it in the company. */
    async upload() {
      const file = await platform.device.chooseVideo()
      if (!file) return
      api.upload(file).then((address) => {
        state.video = address
        api.post('company/edit', { id: state.id, video: address }).then(() => {
          platform.ui.toast(UPLOADED, { icon: 'none' })
        })
      })
    },
  }
})
