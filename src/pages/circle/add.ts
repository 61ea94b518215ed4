import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { UploadEntry } from '@/api/uploadList'
import { CIRCLE_TAB } from '@/components/circlePost'
import { pictureField } from '@/components/pictureField'
import type { Id } from '@/session/store'

export const MAX_PICTURES = 9
export const NOTHING_TO_PUBLISH = '请输入内容/上传图片'
export const PUBLISHED = '发布成功...'
const NAV_DELAY = 500

/** A new post as the form sends it. */
export interface CircleForm {
  title: string
  content: string
  /** District where the phone is, found by reverse geocoding. */
  location: string
  /** Township where the phone is. */
  street: string
  /** Addresses of the uploaded pictures, in upload order. */
  imageList: string[]
  /** `imageList` joined by ",", set when publishing. */
  image: string
  userId?: Id
}

export function newCircleForm(): CircleForm {
  return { title: '', content: '', location: '', street: '', imageList: [], image: '' }
}

/** The map service gives an empty list for a name it does not know. */
const nameOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Publishing a post: a title, a text, up to nine pictures, and the district
 * and township where the phone is. A post needs a text or a picture.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform, nav } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const state = reactive({
    form: newCircleForm(),
    fileList1: [] as UploadEntry[],
  })
  const pictures = pictureField(app, {
    list: () => state.fileList1,
    max: MAX_PICTURES,
    store: (url) => void state.form.imageList.push(url),
    unstore: (url) => {
      const at = state.form.imageList.indexOf(url)
      if (at >= 0) state.form.imageList.splice(at, 1)
    },
  })
  let sending = false

  /** Silently fills the place; any refusal or failure leaves it empty. */
  async function findPlace() {
    try {
      if ((await session.requestPermissions('ACCESS_FINE_LOCATION')) !== 1) return
      const point = await platform.device.getLocation()
      if (!point) return
      api.amap.regeo(point.longitude, point.latitude).then((answer) => {
        const parts = answer.regeocode?.addressComponent
        state.form.location = nameOf(parts?.district)
        state.form.street = nameOf(parts?.township)
      })
    } catch {
      // No place then.
    }
  }

  return {
    state,
    onLoad() {
      void findPlace()
    },
    /** Lets the user pick pictures, as many as still fit, and uploads them one after another. */
    pick: () => pictures.pick(),
    /**
     * The delete mark of a picture: its entry goes, and with it the address
     * it was stored at. An entry still on its way, or one whose upload
     * failed, has no address yet, so every other address stays.
     */
    remove: (index: number) => pictures.remove(index),
    publish() {
      if (sending) return
      if (!state.form.content && state.fileList1.length === 0) return toast(NOTHING_TO_PUBLISH)
      state.form.userId = session.userInfo.id
      state.form.image = state.form.imageList.join(',')
      // Where the phone's place cannot be found, the post belongs to the district the app shows,
      // whose feed the user is taken to next.
      if (state.form.location === '') state.form.location = session.curCity.name
      sending = true
      api
        .post('circle/add', { ...state.form, imageList: [...state.form.imageList] })
        .onFail(() => {
          sending = false
        })
        .then(() => {
          toast(PUBLISHED)
          setTimeout(() => nav.jump(CIRCLE_TAB, 4), NAV_DELAY)
        })
    },
  }
})
