/*
 * Covers the place picker that works without a map: tidying typed text, remembering recent picks,
 * searching them and building map links. Storage is passed in, so a Map serves as the browser's.
 */
import { describe, expect, it } from 'vitest'
import { RECENT_PLACES_MAX, cleanPart, loadRecentPlaces, mapAddress, rememberPlace, searchPlaces } from '@/platform/web/places'

function memory() {
  const data = new Map<string, string>()
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data }
}

const place = (address: string, name: string, latitude = 36.7, longitude = 117.5) => ({ address, name, latitude, longitude })

describe('map-free place picker', () => {
  it.each([
    ['  汇泉路88-2号 ', '汇泉路88－2号'],
    ['明水  街道', '明水 街道'],
  ])('%j is kept as %j, so the stored "address-name" text cuts where it should', (typed, kept) => {
    // The ASCII hyphen separates address from name in the stored text, so a typed one is turned
    // into the full-width form; runs of spaces shrink to one.
    expect(cleanPart(typed)).toBe(kept)
  })

  it('remembers picked places most recent first, without duplicates, up to the limit; unreadable storage gives none', () => {
    const store = memory()
    // Two more than the limit, so the oldest picks fall off the end.
    for (let i = 0; i < RECENT_PLACES_MAX + 2; i++) rememberPlace(place(`路${i}号`, `楼${i}`), store)
    // Picking number 3 again moves it to the front instead of adding a second copy.
    rememberPlace(place('路3号', '楼3'), store)
    const recent = loadRecentPlaces(store)
    expect(recent).toHaveLength(RECENT_PLACES_MAX)
    expect(recent[0]).toEqual(place('路3号', '楼3'))
    expect(recent.filter((p) => p.name === '楼3')).toHaveLength(1)
    store.data.set('orvalis:recentPlaces', '{broken')
    expect(loadRecentPlaces(store)).toEqual([])
  })

  it('finds places by every word of the search text in the address or the name', () => {
    const places = [place('明水街道汇泉路88号', '汇泉大厦'), place('圣井街道工业园', '厂房'), place('汇泉路12－1号', '老店')]
    expect(searchPlaces(places, '汇泉').map((p) => p.name)).toEqual(['汇泉大厦', '老店'])
    expect(searchPlaces(places, '汇泉 大厦').map((p) => p.name)).toEqual(['汇泉大厦'])
    // The search text is tidied like the stored text, so a typed "12-1" finds "12－1".
    expect(searchPlaces(places, '12-1').map((p) => p.name)).toEqual(['老店'])
    // A blank search has no words to fail on and matches all places.
    expect(searchPlaces(places, ' ')).toHaveLength(3)
  })

  it('opens a marker where the place has a position, else a search for its text', () => {
    // Longitude comes first in the link, the reverse of the argument order of place.
    expect(mapAddress(place('汇泉路', '大厦', 36.7, 117.5))).toBe(
      `https://uri.amap.com/marker?position=117.5,36.7&name=${encodeURIComponent('大厦')}&coordinate=gaode&callnative=1`,
    )
    // Zero coordinates count as no position, just as NaN does below.
    expect(mapAddress(place('汇泉路', '大厦', 0, 0))).toBe(`https://uri.amap.com/search?keyword=${encodeURIComponent('汇泉路 大厦')}&callnative=1`)
    expect(mapAddress(place('汇泉路', '', Number.NaN, Number.NaN))).toContain('search?keyword=')
  })
})
