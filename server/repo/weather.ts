/**
 * Advice shown beside the weather, found by the weather text.
 */
import type { Dialect, SqlClient } from '../db/client.ts'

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
  forWeather(text: string): Promise<WeatherTip[]>
}

const EXACT = 'SELECT id, name, icon, brief FROM weather_tips WHERE name = ? ORDER BY sort, id'

/** The tips of the longest stored text within the weather text (ties: the first name in text order). */
const within = (dialect: Dialect) => `SELECT id, name, icon, brief FROM weather_tips
  WHERE name = (SELECT name FROM weather_tips
                WHERE name <> '' AND ${dialect === 'postgres' ? 'strpos(CAST(? AS TEXT), name)' : 'instr(?, name)'} > 0
                ORDER BY length(name) DESC, name LIMIT 1)
  ORDER BY sort, id`

export function createWeather(sql: SqlClient): WeatherRepository {
  const inText = within(sql.dialect)
  return {
    async forWeather(text) {
      const t = text.trim()
      if (t === '') return []
      const found = await sql.all<WeatherTip>(EXACT, [t])
      return found.length > 0 ? found : sql.all<WeatherTip>(inText, [t])
    },
  }
}
