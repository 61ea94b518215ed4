import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { groupByInitial, type InitialGroup } from '@/utils/pinyin'

/** The sample contacts the screen shows. */
export const SAMPLE_NICKNAMES: readonly string[] = [
  '张伟',
  '阿杰',
  '白云',
  '*星辰',
  '陈晓',
  'kevin',
  '丁香',
  '郭佳',
  '黄蕾',
  '李明',
  '马丽',
  'Tom',
  '王磊',
  '徐静',
  '杨帆',
  '周婷',
]

/** The sample pictures the contacts get, one chosen at random for each. */
export const SAMPLE_AVATARS: readonly string[] = Array.from({ length: 10 }, (_, i) => `/static/follow/f${String(i + 1).padStart(2, '0')}.svg`)

/** The fixed rows above the contacts. */
export const FIXED_ROWS: readonly string[] = ['新的朋友', '标签', '朋友圈', 'QQ']

/** Background colours the fixed rows' icons are drawn on. */
export const ROW_COLOURS: readonly string[] = ['#5DA2FF', '#FC832A', '#3CB179', '#8A6DE0', '#E0608A', '#2FA9B6', '#E2B13C', '#F26B4F']

export interface Contact {
  nickname: string
  avatar: string
}

export interface FixedRow {
  name: string
  color: string
}

/** "共16位好友". */
export const footerText = (count: number) => `共${count}位好友`

const pick = <T>(items: readonly T[], random: () => number): T => items[Math.min(items.length - 1, Math.floor(random() * items.length))]

/**
 * A contacts-style index list of sample entries, grouped by the initial of
 * each nickname. It sends no request, and its rows do not react to taps.
 */
export default definePage(() => {
  const state = reactive({
    groups: [] as InitialGroup<Contact>[],
    letters: [] as string[],
    rows: [] as FixedRow[],
    footer: '',
  })

  return {
    state,
    onLoad() {
      const random = Math.random
      const contacts = SAMPLE_NICKNAMES.map((nickname) => ({ nickname, avatar: pick(SAMPLE_AVATARS, random) }))
      state.groups = groupByInitial(contacts, (c) => c.nickname)
      state.letters = state.groups.map((g) => g.letter)
      state.rows = FIXED_ROWS.map((name) => ({ name, color: pick(ROW_COLOURS, random) }))
      state.footer = footerText(SAMPLE_NICKNAMES.length)
    },
  }
})
