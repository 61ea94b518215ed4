import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { PART_ADD, POST_ADD } from '@/components/post'
import { sameFlag, type Flag, type IdentityRecord } from '@/session/store'
import { requireLogin } from '@/utils/guard'

/** An advertisement of the menu: a picture and an in-app address ("" for none). */
export interface Banner {
  img: string
  url: string
}

/** A tile of the menu: its picture (under the image host) and the form it opens. */
export interface ReleaseTile {
  picture: string
  name: string
  url: string
  /** Whether the form is for certified companies only. */
  company: boolean
}

export const RELEASE_TILES: readonly ReleaseTile[] = [
  { picture: 'banner1.png', name: '发布圈子', url: '/pages/circle/add', company: false },
  { picture: 'banner2.png', name: '发布兼职', url: PART_ADD, company: true },
  { picture: 'banner3.png', name: '发布岗位', url: POST_ADD, company: true },
]

export const ADS_OF_MENU = '5'
export const NO_COMPANY = '请注册企业...'
export const UNDER_REVIEW = '企业审核中...'
export const COMPANY_APPLY = '/pages/company/apply'
export const POSITION = '/pages/position/position'
const NAV_DELAY = 500

/**
 * The publish menu: a search box, the district's advertisements and three
 * tiles that open the circle-post, part-time and job forms; the last two
 * only for a certified company.
 */
export default definePage((ctx) => {
  const { api, session, nav, platform, settings } = ctx.app
  const state = reactive({
    searchValue: '',
    status: '0' as Flag,
    bannerList: [] as Banner[],
    list: RELEASE_TILES.map((tile) => ({ ...tile, img: `${settings.imageHostUrl}/${tile.picture}` })),
  })

  return {
    state,
    onShow() {
      api.post<Banner[]>('index/getAdListByType', { area: session.curCity.name, type: ADS_OF_MENU }).then((res) => {
        state.bannerList = Array.isArray(res.data) ? res.data : []
      })
      api.post<IdentityRecord>('user/getIdentity', { id: session.userInfo.id }).then((res) => {
        state.status = res.data?.isCompany ?? state.status
      })
    },
    goBack() {
      nav.back(1)
    },
    search() {
      nav.jump(POSITION + '?key=' + state.searchValue, 3)
    },
    openBanner(index: number) {
      const url = state.bannerList[index]?.url
      if (typeof url === 'string' && url !== '') nav.jump(url, 1)
    },
    openTile(index: number) {
      const tile = RELEASE_TILES[index]
      if (!tile) return
      if (!requireLogin()) return
      if (!tile.company) return nav.jump(tile.url, 1)
      if (sameFlag(state.status, '0')) {
        platform.ui.toast(NO_COMPANY, { icon: 'none' })
        setTimeout(() => nav.jump(COMPANY_APPLY, 1), NAV_DELAY)
      } else if (sameFlag(state.status, '1')) {
        platform.ui.toast(UNDER_REVIEW, { icon: 'none' })
      } else {
        nav.jump(tile.url, 1)
      }
    },
  }
})
