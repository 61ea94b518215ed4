/**
 * Places picked on the map, as records keep them: one text, the street
 * address, "-", the place name, with `latitude` and `longitude` beside it.
 */
import type { AppContext } from '@/app/context'
import type { GeoPoint, PickedPlace } from '@/platform/types'

/** The part of a record that holds a place. */
export interface PlaceHolder {
  address?: string
  latitude?: number | string
  longitude?: number | string
  [field: string]: unknown
}

/** The stored text of a picked place. */
export function placeText(place: Pick<PickedPlace, 'address' | 'name'>): string {
  return `${place.address}-${place.name}`
}

const coordinate = (v: unknown): number | undefined => {
  if (v === '' || v === null || v === undefined) return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** The record's coordinates, when it has both. */
export function recordPoint(record: PlaceHolder): GeoPoint | undefined {
  const latitude = coordinate(record.latitude)
  const longitude = coordinate(record.longitude)
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude }
}

/**
 * Opens the device's map picker (starting at the record's place, if any)
 * and writes the chosen place into the record. A cancelled picker changes
 * nothing. Completes with whether a place was chosen.
 */
export async function pickPlace(app: AppContext, record: () => PlaceHolder): Promise<boolean> {
  const place = await app.platform.device.chooseLocation(recordPoint(record()))
  if (!place) return false
  const target = record()
  target.address = placeText(place)
  target.latitude = place.latitude
  target.longitude = place.longitude
  return true
}

/**
 * A stored place as the map opens it: the street address is the text before
 * the first "-", the place name the text between the first and the second.
 */
export function storedPlace(record: PlaceHolder): PickedPlace {
  const parts = String(record.address ?? '').split('-')
  return {
    address: parts[0] ?? '',
    name: parts.length > 1 ? parts[1] : '',
    latitude: Number(record.latitude),
    longitude: Number(record.longitude),
  }
}

/** Shows a stored place in the device's map. */
export function openPlace(app: AppContext, record: PlaceHolder): void {
  app.platform.device.openLocation(storedPlace(record))
}
