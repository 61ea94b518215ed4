import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { groupByInitial, indexLetterOf, pinyinInitial } from '@/utils/pinyin'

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

/** The upper-case pinyin initial of a Chinese character ("" for anything else). */
export const chineseToPinYinFirst = pinyinInitial

/** Whether a name is listed under `letter` ("A" to "Z", or "#" for the rest). */
export function belongsTo(name: string, letter: string): boolean {
  return name !== '' && indexLetterOf(name) === letter.toUpperCase()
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
  const groups = groupByInitial(names, (name) => name)
  const picture = () => (urls.length ? urls[Math.min(urls.length - 1, Math.floor(random() * urls.length))] : '')
  return {
    indexList: groups.map((g) => g.letter),
    itemArr: groups.map((g) => g.list.map((name) => ({ name, url: picture() }))),
  }
}

/** The setting under which the operators keep the directory's names, joined by ",". */
export const DIRECTORY_KEY = 'app.business.names'

/**
 * The convenience-services directory grouped by initial letter: the names the
 * operators keep, or built-in samples while they keep none. A search filters
 * the operators' names by the text; the samples answer it with one sample.
 */
export default definePage(({ app }) => {
  /** The operators' names, once they arrived (empty: the samples are shown). */
  let directory: string[] = []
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
      app.api.post<string>('index/getConfigByKey', { key: DIRECTORY_KEY }).then((res) => {
        directory = String(res.data ?? '').split(',').map((n) => n.trim()).filter(Boolean)
        if (directory.length === 0) return
        state.names = [...directory]
        build()
      })
    },
    search(text: string) {
      state.searchValue = text
      state.indexList = []
      state.itemArr = []
      const wanted = text.trim()
      state.names = directory.length ? directory.filter((name) => name.includes(wanted)) : [SEARCH_SAMPLE_NAME]
      build()
    },
  }
})
