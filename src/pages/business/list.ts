import { reactive } from 'vue'
import { definePage } from '@/app/page'

/** An entry of the directory: a display name and a small picture. */
export interface ServiceEntry {
  name: string
  url: string
}

/** The built-in sample entries the directory shows. */
export const SAMPLE_NAMES: readonly string[] = [
  '社区卫生服务站',
  '便民超市',
  '家政保洁中心',
  '维修师傅老李',
  '开锁换锁服务',
  '快递驿站',
  '洗衣干洗店',
  '邮政便民网点',
  '燃气缴费点',
  '派出所户籍窗口',
  '图书馆借阅处',
  '水电暖维修',
  'ATM自助银行',
  '4S汽车保养',
  'ems邮件收寄',
  '公交卡充值点',
]

/** The one name a search leaves. */
export const SEARCH_SAMPLE_NAME = '政务服务大厅'

/** The sample pictures entries draw from. */
export const SAMPLE_URLS: readonly string[] = Array.from({ length: 10 }, (_, i) => `/static/business/service-${i + 1}.svg`)

/*
 * Pinyin initials through the Chinese collation of the platform's
 * internationalisation data: ideographs sort by pinyin, so the initial of a
 * character is the letter of the last boundary it does not sort before.
 * Each boundary is the first character of its letter in that order (there
 * are no syllables beginning with I, U or V).
 */
const INITIALS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const BOUNDARIES = '吖八嚓咑妸发旮哈丌咔垃呣拏噢妑七呥仨他屲夕丫帀'
let collator: Intl.Collator | undefined

const isIdeograph = (code: number) => code >= 0x4e00 && code <= 0x9fa5

/** The upper-case pinyin initial of a Chinese character ("" for anything else). */
export function chineseToPinYinFirst(ch: string): string {
  const c = ch.charAt(0)
  if (!c || !isIdeograph(c.charCodeAt(0))) return ''
  collator ??= new Intl.Collator('zh-Hans-CN', { sensitivity: 'base' })
  let letter = ''
  for (let i = 0; i < INITIALS.length; i++) {
    if (collator.compare(c, BOUNDARIES[i]) >= 0) letter = INITIALS[i]
    else break
  }
  return letter
}

const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122)

/** Whether a name is listed under `letter` ("A" to "Z", or "#" for the rest). */
export function belongsTo(name: string, letter: string): boolean {
  if (!name) return false
  const first = name.charAt(0)
  const code = first.charCodeAt(0)
  if (letter === '#') return !isIdeograph(code) && !isAsciiLetter(code)
  if (!isIdeograph(code)) return first === letter || first.toLowerCase() === letter.toLowerCase()
  const initial = chineseToPinYinFirst(first)
  return initial === letter.toUpperCase() || initial.toLowerCase() === letter.toLowerCase()
}

/**
 * The anchors and their entries: "A" to "Z" in order, then "#", each only
 * when it has entries; every entry gets a picture drawn at random.
 */
export function buildGroups(
  names: readonly string[],
  urls: readonly string[],
  random: () => number = Math.random,
): { indexList: string[]; itemArr: ServiceEntry[][] } {
  const indexList: string[] = []
  const itemArr: ServiceEntry[][] = []
  const letters = [...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)), '#']
  for (const letter of letters) {
    const entries = names
      .filter((name) => belongsTo(name, letter))
      .map((name) => ({ name, url: urls.length ? urls[Math.min(urls.length - 1, Math.floor(random() * urls.length))] : '' }))
    if (entries.length > 0) {
      indexList.push(letter)
      itemArr.push(entries)
    }
  }
  return { indexList, itemArr }
}

/** The convenience-services directory: built-in entries grouped by initial letter. */
export default definePage(() => {
  const state = reactive({
    searchValue: '',
    indexList: [] as string[],
    itemArr: [] as ServiceEntry[][],
    names: [...SAMPLE_NAMES] as string[],
    urls: [...SAMPLE_URLS] as string[],
  })

  function build() {
    const { indexList, itemArr } = buildGroups(state.names, state.urls)
    state.indexList = indexList
    state.itemArr = itemArr
  }

  return {
    state,
    onLoad() {
      build()
    },
    /** The sample directory has nothing to filter: a search leaves its one sample entry. */
    search(text: string) {
      state.searchValue = text
      state.indexList = []
      state.itemArr = []
      state.names = [SEARCH_SAMPLE_NAME]
      build()
    },
  }
})
