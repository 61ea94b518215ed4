/**
 * Advice shown beside the weather, found by the weather text.
 */
import type { Database } from '../db/index.ts'

export interface WeatherTip {
  id: number
  name: string
  icon: string
  brief: string
}

export interface WeatherRepository {
  /**
   * The tips for a weather text: those of exactly that text, or else those
   * of the longest stored text it contains ("雨" for "雷阵雨"); none when nothing fits.
   */
  forWeather(text: string): WeatherTip[]
}

export function sqliteWeather(db: Database): WeatherRepository {
  const exact = db.prepare('SELECT id, name, icon, brief FROM weather_tips WHERE name = ? ORDER BY sort, id')
  const within = db.prepare(
    `SELECT id, name, icon, brief FROM weather_tips
     WHERE name = (SELECT name FROM weather_tips WHERE name <> '' AND instr(?, name) > 0
                   ORDER BY length(name) DESC, name LIMIT 1)
     ORDER BY sort, id`,
  )
  return {
    forWeather(text) {
      const t = text.trim()
      if (t === '') return []
      const found = exact.all(t) as WeatherTip[]
      return found.length > 0 ? found : (within.all(t) as WeatherTip[])
    },
  }
}
