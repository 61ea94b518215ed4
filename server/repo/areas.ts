/**
 * Districts and their streets, for the area pickers and the district picker.
 */
import type { SqlClient } from '../db/client.ts'

export interface AreaEntry {
  id: number
  name: string
}

export interface DistrictEntry {
  code: string
  name: string
  latter: string
}

export interface AreaRepository {
  /** The districts served, in their set order. */
  districts(): Promise<AreaEntry[]>
  /** The streets and towns of an area; none for an unknown area or a street. */
  children(id: number): Promise<AreaEntry[]>
  /** `all`: every district with its initial letter; `hot`: the hot districts in their order. */
  hotList(): Promise<{ all: DistrictEntry[]; hot: { code: string; name: string }[] }>
  /** The district a district or street name lies in (the district itself for a district), or null. */
  districtOf(name: string): Promise<string | null>
}

export function createAreas(sql: SqlClient): AreaRepository {
  return {
    districts: () => sql.all<AreaEntry>('SELECT id, name FROM areas WHERE parent_id IS NULL ORDER BY sort, id'),
    children: (id) => sql.all<AreaEntry>('SELECT id, name FROM areas WHERE parent_id = ? ORDER BY sort, id', [id]),
    async hotList() {
      const [all, hot] = await Promise.all([
        sql.all<DistrictEntry>("SELECT code, name, latter FROM areas WHERE level = 'district' ORDER BY sort, id"),
        sql.all<{ code: string; name: string }>("SELECT code, name FROM areas WHERE level = 'district' AND hot > 0 ORDER BY hot, id"),
      ])
      return { all, hot }
    },
    async districtOf(name) {
      // Districts before streets of the same name (false sorts before true on both databases).
      const r = await sql.get<{ level: string; name: string; parent: string | null }>(
        `SELECT a.level, a.name, p.name AS parent FROM areas a LEFT JOIN areas p ON p.id = a.parent_id
         WHERE a.name = ? ORDER BY a.level = 'street', a.sort, a.id LIMIT 1`,
        [name],
      )
      if (!r) return null
      return r.level === 'district' ? r.name : r.parent
    },
  }
}

// First characters of each initial in pinyin order: a character belongs to
// the last letter whose boundary it does not sort before.
const BOUNDARIES: [string, string][] = [
  ['A', '阿'], ['B', '八'], ['C', '嚓'], ['D', '哒'], ['E', '妸'], ['F', '发'], ['G', '旮'], ['H', '哈'],
  ['J', '丌'], ['K', '咔'], ['L', '垃'], ['M', '妈'], ['N', '拏'], ['O', '噢'], ['P', '妑'], ['Q', '七'],
  ['R', '呥'], ['S', '仨'], ['T', '他'], ['W', '屲'], ['X', '夕'], ['Y', '丫'], ['Z', '帀'],
]

// Characters that place names read otherwise than the collation's first reading.
const PLACE_READINGS: Record<string, string> = { 长: 'C', 重: 'C', 厦: 'X', 蚌: 'B', 六: 'L', 乐: 'L', 单: 'S' }

let collator: Intl.Collator | null = null

/** The upper-case initial of a name's first character: its pinyin initial, or the Latin letter; "" otherwise. */
export function initialLetter(name: string): string {
  const ch = [...name.trim()][0]
  if (!ch) return ''
  if (/[A-Za-z]/.test(ch)) return ch.toUpperCase()
  if (!/[\u4e00-\u9fa5]/.test(ch)) return ''
  if (PLACE_READINGS[ch]) return PLACE_READINGS[ch]
  collator ??= new Intl.Collator('zh-u-co-pinyin')
  let letter = ''
  for (const [l, first] of BOUNDARIES) {
    if (collator.compare(ch, first) >= 0) letter = l
    else break
  }
  return letter
}
