/*
 * Shifts a browser position into the app's coordinate system. Points outside a bounding box come
 * back unchanged; for the others, two series give an offset in metres, which is converted to
 * degrees and added.
 */
import type { GeoPoint } from '../types'

/*
 * Browsers report positions in WGS-84; the app and the map web service work
 * in GCJ-02, the offset system used by maps of mainland China. Outside the
 * mainland the two coincide.
 */

const AXIS = 6378245.0
const ECCENTRICITY_SQ = 0.00669342162296594323

/**
 * A plain rectangle in degrees; points exactly on its edge count as inside.
 */
function outsideMainland(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/**
 * Here x and y are degrees east of 105 and north of 35. At that origin the result is -100 metres,
 * and offsetLng gives 300.
 */
function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

export function wgs84ToGcj02(point: GeoPoint): GeoPoint {
  const { latitude: lat, longitude: lng } = point
  if (outsideMainland(lng, lat)) return { latitude: lat, longitude: lng }
  let dLat = offsetLat(lng - 105, lat - 35)
  let dLng = offsetLng(lng - 105, lat - 35)
  const radLat = (lat / 180) * Math.PI
  const s = Math.sin(radLat)
  const magic = 1 - ECCENTRICITY_SQ * s * s
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((AXIS * (1 - ECCENTRICITY_SQ)) / (magic * sqrtMagic)) * Math.PI)
  // A degree of longitude shrinks with the cosine of the latitude, so 300 metres at latitude 35
  // become about 0.0033 degrees.
  dLng = (dLng * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: lat + dLat, longitude: lng + dLng }
}
