/*
 * Derives a weather record from a SHA-256 digest of division code and day, so repeated calls agree
 * without anything being stored. Separate digest bytes choose temperature, sky, humidity, wind
 * direction and wind force. The sky is then corrected to suit month and temperature before
 * humidity is drawn from it.
 */
import { createHash } from 'node:crypto'
import type { Division } from './divisions.ts'
import { provinceOf } from './divisions.ts'

/** One live-weather record in the map service's shape (every value a text). */
export interface LiveWeather {
  province: string
  city: string
  adcode: string
  weather: string
  temperature: string
  winddirection: string
  windpower: string
  humidity: string
  reporttime: string
  temperature_float: string
  humidity_float: string
}

// Monthly mean temperatures (°C), northern and southern China.
const NORTH = [-2, 2, 9, 16, 22, 27, 28, 27, 22, 15, 7, 0]
const SOUTH = [10, 12, 16, 21, 25, 28, 30, 30, 27, 22, 17, 12]
/**
 * First two digits of the adcode; any other prefix uses SOUTH.
 */
const NORTHERN_PROVINCES = new Set(['11', '12', '13', '14', '15', '21', '22', '23', '37', '41', '54', '61', '62', '63', '64', '65'])

/**
 * Repeats act as weights: 3 of the 12 entries are clear sky, 1 is a thunderstorm.
 */
const SKIES = ['晴', '晴', '晴', '多云', '多云', '多云', '阴', '阴', '小雨', '小雨', '中雨', '雷阵雨']
const DIRECTIONS = ['东', '南', '西', '北', '东北', '东南', '西南', '西北']
const POWERS = ['≤3', '≤3', '≤3', '4', '5']

/** "山东省" → "山东", as the weather records name provinces. */
function shortProvince(name: string): string {
  // The match starts as far left as it can, so "广西壮族自治区" becomes "广西", not "广西壮族".
  return name.replace(/(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/, '')
}

/** Plausible weather, always the same for one division on one day ("YYYY-MM-DD"). */
export function liveWeather(d: Division, day: string): LiveWeather {
  const h = createHash('sha256').update(`${d.adcode}|${day}`).digest()
  const month = Math.min(11, Math.max(0, Number(day.slice(5, 7)) - 1))
  const northern = NORTHERN_PROVINCES.has(d.adcode.slice(0, 2))
  // The byte shifts the mean by -4 to +4: northern January with byte 200 gives -2 + 2 - 4 = -4.
  const temperature = (northern ? NORTH : SOUTH)[month] + (h[0] % 9) - 4
  let weather = SKIES[h[1] % SKIES.length]
  // Months count from 0, so thunderstorms stay from May to September.
  if (weather === '雷阵雨' && (month < 4 || month > 8)) weather = '小雨'
  if (temperature <= 0 && /雨/.test(weather)) weather = '小雪'
  const wet = /雨|雪/.test(weather)
  // Wet days give 75 to 95, dry ones 25 to 74.
  const humidity = wet ? 75 + (h[2] % 21) : 25 + (h[2] % 50)
  const province = provinceOf(d)
  return {
    province: province ? shortProvince(province.name) : '',
    city: d.name,
    adcode: d.adcode,
    weather,
    temperature: String(temperature),
    winddirection: DIRECTIONS[h[3] % DIRECTIONS.length],
    windpower: POWERS[h[4] % POWERS.length],
    humidity: String(humidity),
    reporttime: `${day} 08:00:00`,
    temperature_float: temperature.toFixed(1),
    humidity_float: humidity.toFixed(1),
  }
}
