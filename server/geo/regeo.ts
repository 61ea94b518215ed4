/*
 * Places a point on the map by comparing it with every row of DISTRICT_CENTRES and keeping the
 * nearest within COVERAGE_KM. The winning code is looked up in the division index, whose parent
 * links supply the province and city and whose children supply the township. Callers turn request
 * text into checked numbers with parseLocation before asking for the address.
 */
import { DISTRICT_CENTRES } from './centres.ts'
import { cityOf, divisions, provinceOf } from './divisions.ts'

export interface AddressComponent {
  country: string
  province: string
  city: string
  district: string
  township: string
  adcode: string
  towncode: string
}

export interface ReverseGeocode {
  formatted_address: string
  addressComponent: AddressComponent
}

/** How far from a known district centre a point may lie and still be placed in it. */
export const COVERAGE_KM = 50

const EMPTY: AddressComponent = { country: '', province: '', city: '', district: '', township: '', adcode: '', towncode: '' }

/** Great-circle distance in kilometres. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN,
  // hence the cap. 6371 is the Earth's mean radius in km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** "lng,lat" → numbers, or null for anything else. */
export function parseLocation(text: string): { lng: number; lat: number } | null {
  // The pattern limits only digits, so "181,10" passes here and is refused by the range check
  // below.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

/**
 * The district whose centre is nearest (within COVERAGE_KM), with its first
 * township; outside coverage every member is "".
 */
export function reverseGeocode(lng: number, lat: number): ReverseGeocode {
  let best: { code: string; km: number } | null = null
  for (const [code, , cLng, cLat] of DISTRICT_CENTRES) {
    const km = distanceKm(lng, lat, cLng, cLat)
    // The strict comparison keeps the earlier row when two centres are equally far.
    if (km <= COVERAGE_KM && (!best || km < best.km)) best = { code, km }
  }
  const district = best ? divisions().byCode.get(best.code) : undefined
  // A copy, so that a caller changing its answer cannot alter the shared EMPTY.
  if (!district) return { formatted_address: '', addressComponent: { ...EMPTY } }
  const province = provinceOf(district)
  const city = cityOf(district)
  // Streets were added in order of town code, so this is the lowest code, not the nearest
  // township.
  const town = district.children.find((c) => c.level === 'street')
  const addressComponent: AddressComponent = {
    country: '中国',
    province: province?.name ?? '',
    city: city?.name ?? '',
    district: district.name,
    township: town?.name ?? '',
    adcode: district.adcode,
    towncode: town?.towncode ?? '',
  }
  // Missing parts are "" and vanish in the join; a municipality, for which cityOf gives null, runs
  // straight from province to district.
  const formatted_address = [addressComponent.province, addressComponent.city, district.name, addressComponent.township].join('')
  return { formatted_address, addressComponent }
}
