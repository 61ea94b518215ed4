/**
 * Hanyu Pinyin initials of Chinese characters, for alphabetical index lists.
 *
 * The characters are not looked up one by one: the Chinese collation of the
 * runtime (`Intl.Collator` for "zh-CN") already orders characters by their
 * pinyin. Each letter is represented by the first character of its run in
 * that order, so a character's initial is the letter of the last run start
 * that does not come after it. Letters without pinyin syllables (I, U, V)
 * have no run.
 *
 * The run starts below were read off the collation itself: each is the
 * first character after the last character of the previous letter.
 */

/** Letter and the character its run starts with, in collation order. */
const RUN_STARTS: ReadonlyArray<readonly [letter: string, first: string]> = [
  ['A', '吖'],
  ['B', '丷'],
  ['C', '嚓'],
  ['D', '咑'],
  ['E', '妸'],
  ['F', '发'],
  ['G', '旮'],
  ['H', '哈'],
  ['J', '丌'],
  ['K', '咔'],
  ['L', '垃'],
  ['M', '呣'],
  ['N', '拏'],
  ['O', '喔'],
  ['P', '妑'],
  ['Q', '七'],
  ['R', '呥'],
  ['S', '仨'],
  ['T', '他'],
  ['W', '屲'],
  ['X', '夕'],
  ['Y', '丫'],
  ['Z', '帀'],
]

/**
 * The last character with a pinyin reading: the collation puts the few
 * characters it has no single reading for (unit characters such as 兙)
 * after it.
 */
const LAST_READ = '咗'

/** The first and last code points counted as Chinese characters. */
export const CJK_FIRST = 0x4e00
export const CJK_LAST = 0x9fa5

/** The index group of names that start with neither a letter nor a Chinese character. */
export const OTHER_GROUP = '#'

let collator: Intl.Collator | null | undefined

function chineseCollator(): Intl.Collator | null {
  if (collator === undefined) {
    try {
      collator = Intl.Collator.supportedLocalesOf(['zh-CN']).length > 0 ? new Intl.Collator('zh-CN') : null
    } catch {
      collator = null
    }
  }
  return collator
}

/** Whether `ch` (one character) lies in the range of the common Chinese characters. */
export function isChineseChar(ch: string): boolean {
  const code = ch.codePointAt(0)
  return code !== undefined && code >= CJK_FIRST && code <= CJK_LAST
}

/**
 * The capital Hanyu Pinyin initial of one Chinese character ("张" → "Z"), or
 * empty text when `ch` is not a Chinese character or its reading is not known.
 */
export function pinyinInitial(ch: string): string {
  const first = firstChar(ch)
  if (!isChineseChar(first)) return ''
  const zh = chineseCollator()
  if (!zh) return ''
  if (zh.compare(first, LAST_READ) > 0) return ''
  let letter = ''
  for (const [l, start] of RUN_STARTS) {
    if (zh.compare(first, start) >= 0) letter = l
    else break
  }
  return letter
}

/**
 * The index letter of a name: "A" to "Z" by its first character (a latin
 * letter in either case, or a Chinese character by its pinyin initial), else "#".
 */
export function indexLetterOf(name: string): string {
  const first = firstChar(name)
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (isChineseChar(first)) return pinyinInitial(first) || OTHER_GROUP
  return OTHER_GROUP
}

/** One letter of an index list with the entries under it. */
export interface InitialGroup<T> {
  letter: string
  list: T[]
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * Groups entries by the index letter of their name: the letters A to Z,
 * then "#"; letters without entries are left out, and inside a group the
 * entries keep the order they were given in.
 */
export function groupByInitial<T>(entries: readonly T[], nameOf: (entry: T) => string): InitialGroup<T>[] {
  const byLetter = new Map<string, T[]>()
  for (const entry of entries) {
    const letter = indexLetterOf(String(nameOf(entry) ?? ''))
    const list = byLetter.get(letter)
    if (list) list.push(entry)
    else byLetter.set(letter, [entry])
  }
  const groups: InitialGroup<T>[] = []
  for (const letter of [...LETTERS, OTHER_GROUP]) {
    const list = byLetter.get(letter)
    if (list) groups.push({ letter, list })
  }
  return groups
}

/** The first character (code point) of a text; empty text for none. */
function firstChar(text: string): string {
  if (typeof text !== 'string' || text === '') return ''
  return String.fromCodePoint(text.codePointAt(0) as number)
}
