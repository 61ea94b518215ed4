import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { DistrictPair } from '@/session/store'
import { jump } from '@/utils/function'

export interface EntryTile {
  image: string
  name: string
  url: string
  mode: 1 | 4
}

/** The five entry tiles, in order. */
export const ENTRY_TILES: readonly EntryTile[] = [
  { image: '/static/index/column_1.svg', name: '校企合作', url: '/pages/company/list?school=1', mode: 1 },
  { image: '/static/index/column_2.svg', name: '企业招聘', url: '/pages/company/list', mode: 1 },
  { image: '/static/index/column_3.svg', name: '兼职零工', url: '/pages/part/part', mode: 1 },
  { image: '/static/index/column_4.svg', name: '项目招聘', url: '/pages/project/project2', mode: 1 },
  { image: '/static/index/column_5.svg', name: '岗位信息', url: '/pages/position/position', mode: 4 },
]

/** The home tab: district, search entry, entry tiles and the weather line. */
export default definePage((ctx) => {
  const { session, platform } = ctx.app
  const state = reactive({
    curCity: { ...session.curCity } as DistrictPair,
    searchValue: '',
    weather: { icon: '', brief: '今天天气不错适合出门面试' },
    classifyList: ENTRY_TILES,
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.inviterId !== undefined) platform.storage.set('inviterId', query.inviterId)
    },
    openCityPicker() {
      jump('/pages/index/hotCity')
    },
    openSearch() {
      jump('/pages/index/search')
    },
    openTile(tile: EntryTile) {
      jump(tile.url, tile.mode)
    },
  }
})
