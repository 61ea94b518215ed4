/**
 * The map-free place picker's memory and search: places picked before are
 * kept on the device (most recent first) and found again by any part of
 * their address or name.
 */
import type { GeoPoint, PickedPlace } from '../types'

export const RECENT_PLACES_KEY = 'orvalis:recentPlaces'
export const RECENT_PLACES_MAX = 10

/**
 * Records keep a place as street address, "-", place name and cut it at the
 * first "-" again; a hyphen typed inside either part is written as a
 * full-width one so the two parts stay apart.
 */
export function cleanPart(text: string): string {
  return text.trim().replace(/\s+/g, ' ').replace(/-/g, '－')
}

const isPoint = (v: unknown): v is GeoPoint =>
  typeof v === 'object' &&
  v !== null &&
  Number.isFinite((v as GeoPoint).latitude) &&
  Number.isFinite((v as GeoPoint).longitude)

const isPlace = (v: unknown): v is PickedPlace =>
  isPoint(v) && typeof (v as PickedPlace).address === 'string' && typeof (v as PickedPlace).name === 'string'

/** Places picked before, most recent first; nothing when storage is unavailable. */
export function loadRecentPlaces(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): PickedPlace[] {
  try {
    const raw = storage?.getItem(RECENT_PLACES_KEY)
    const list: unknown = raw ? JSON.parse(raw) : []
    return Array.isArray(list) ? list.filter(isPlace).slice(0, RECENT_PLACES_MAX) : []
  } catch {
    return []
  }
}

/** Remembers a picked place at the front of the list, without duplicates. */
export function rememberPlace(place: PickedPlace, storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage): void {
  const same = (p: PickedPlace) => p.address === place.address && p.name === place.name
  const list = [place, ...loadRecentPlaces(storage).filter((p) => !same(p))].slice(0, RECENT_PLACES_MAX)
  try {
    storage?.setItem(RECENT_PLACES_KEY, JSON.stringify(list))
  } catch {
    // Storage full or refused: the pick itself still counts.
  }
}

/** The places whose address or name holds every word of the search text. */
export function searchPlaces(places: readonly PickedPlace[], text: string): PickedPlace[] {
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean)
  if (words.length === 0) return [...places]
  return places.filter((p) => {
    const hay = `${p.address} ${p.name}`.toLowerCase().replace(/－/g, '-')
    return words.every((w) => hay.includes(w.replace(/－/g, '-')))
  })
}

/** Whether a point is a real position (the picker answers 0,0 when it had none). */
export function hasPosition(point: GeoPoint): boolean {
  return Number.isFinite(point.latitude) && Number.isFinite(point.longitude) && !(point.latitude === 0 && point.longitude === 0)
}

/** The map web address of a place: a marker at its position, else a search for its text. */
export function mapAddress(place: PickedPlace): string {
  const label = encodeURIComponent(place.name || place.address || '')
  if (hasPosition(place)) {
    return `https://uri.amap.com/marker?position=${place.longitude},${place.latitude}&name=${label}&coordinate=gaode&callnative=1`
  }
  const keyword = encodeURIComponent([place.address, place.name].filter(Boolean).join(' '))
  return `https://uri.amap.com/search?keyword=${keyword}&callnative=1`
}
