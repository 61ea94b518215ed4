/**
 * The four-column region picker of the résumé editor: provinces, cities,
 * districts and streets, each column filled from the map service's district
 * call with the name of the first (or the chosen) entry of the column before.
 */
import { reactive } from 'vue'
import type { AmapDistrict, AmapDistrictNode } from '@/api/client'

/** One entry of a column: the service's administrative code and the name. */
export interface RegionEntry {
  code: string
  name: string
}

/** The region the chain starts from. */
export const REGION_ROOT = '中国'
export const REGION_LEVELS = 4

/** Something that completes with a district answer only on success (the client's Reply). */
export type DistrictCall = (keywords: string) => PromiseLike<AmapDistrict>

export interface RegionColumns {
  provinceList: RegionEntry[]
  cityList: RegionEntry[]
  districtList: RegionEntry[]
  streetList: RegionEntry[]
  /** The chosen position in each column. */
  selected: number[]
  /** Fills column `level` with the children of the region `name`, then the columns after it. */
  load(level: number, name: string): void
  /** The user turned column `column` to position `index`. */
  turn(column: number, index: number): void
  /** The names of the chosen district and street (third and fourth columns); "" for an empty column. */
  chosen(indexes?: readonly number[]): { district: string; street: string }
  /** The lists in column order. */
  columns(): RegionEntry[][]
}

const KEYS = ['provinceList', 'cityList', 'districtList', 'streetList'] as const

/**
 * The children of the answer's first region, ordered by code as numbers
 * (equal codes keep the service's order), as column entries.
 */
export function regionEntries(answer: AmapDistrict | null | undefined): RegionEntry[] | undefined {
  const top = answer?.districts
  if (!Array.isArray(top) || top.length === 0) return undefined
  const children: AmapDistrictNode[] = Array.isArray(top[0]?.districts) ? top[0].districts! : []
  return children
    .filter((c) => c && typeof c.name === 'string')
    .map((c, i) => ({ c, i, n: Number(c.adcode) }))
    .sort((a, b) => {
      const x = Number.isFinite(a.n) ? a.n : Number.POSITIVE_INFINITY
      const y = Number.isFinite(b.n) ? b.n : Number.POSITIVE_INFINITY
      return x === y ? a.i - b.i : x - y
    })
    .map(({ c }) => ({ code: String(c.adcode ?? ''), name: c.name }))
}

/**
 * The columns and the chain that fills them. A failed call (or an answer
 * without any region) changes nothing, so the columns keep what they had.
 * A region without children empties its column and the ones after it.
 * When a column is turned again before the last turn's answers have come,
 * only the answers of the latest turn fill the columns.
 */
export function createRegionColumns(district: DistrictCall): RegionColumns {
  /** The latest request of each level; an older answer is not applied. */
  const latest = [0, 0, 0, 0]
  let counter = 0

  const state = reactive({
    provinceList: [] as RegionEntry[],
    cityList: [] as RegionEntry[],
    districtList: [] as RegionEntry[],
    streetList: [] as RegionEntry[],
    selected: [0, 0, 0, 0],
    load,
    turn,
    chosen,
    columns,
  }) as RegionColumns

  function columns(): RegionEntry[][] {
    return KEYS.map((k) => state[k])
  }

  function load(level: number, name: string): void {
    if (!Number.isInteger(level) || level < 0 || level >= REGION_LEVELS) return
    const ticket = ++counter
    latest[level] = ticket
    // Whatever deeper levels were on their way belong to the old choice.
    for (let l = level + 1; l < REGION_LEVELS; l++) latest[l] = ticket
    district(name).then((answer) => {
      if (latest[level] !== ticket) return
      const entries = regionEntries(answer)
      if (!entries) return
      state[KEYS[level]] = entries
      state.selected[level] = 0
      if (level + 1 >= REGION_LEVELS) return
      if (entries.length > 0) {
        load(level + 1, entries[0].name)
      } else {
        for (let l = level + 1; l < REGION_LEVELS; l++) {
          state[KEYS[l]] = []
          state.selected[l] = 0
        }
      }
    })
  }

  function turn(column: number, index: number): void {
    if (!Number.isInteger(column) || column < 0 || column >= REGION_LEVELS) return
    const list = state[KEYS[column]]
    const at = Math.min(Math.max(0, Math.floor(index) || 0), Math.max(0, list.length - 1))
    state.selected[column] = at
    for (let l = column + 1; l < REGION_LEVELS; l++) state.selected[l] = 0
    const entry = list[at]
    if (column < REGION_LEVELS - 1 && entry) load(column + 1, entry.name)
  }

  function chosen(indexes: readonly number[] = state.selected): { district: string; street: string } {
    const pick = (level: number) => {
      const list = state[KEYS[level]]
      const i = Number(indexes[level] ?? 0)
      return list[Number.isInteger(i) && i >= 0 && i < list.length ? i : 0]?.name ?? ''
    }
    return { district: pick(2), street: pick(3) }
  }

  return state
}

/** The "地区" text of a picked district and street: both joined by "-" (only the one there is, when one is empty). */
export function areaText(district: string, street: string): string {
  if (district && street) return `${district}-${street}`
  return district || street
}
