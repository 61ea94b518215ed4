/**
 * Adverts by district and place.
 */
import type { SqlClient } from '../db/client.ts'
import { nowText } from './sql.ts'

/** Advert places. */
export const AD_TYPE = {
  homeBanner: 1,
  homeCarousel: 2,
  homeUpperRight: 3,
  homeLowerRight: 4,
  publishMenu: 5,
} as const

export interface AdRecord {
  id: number
  title: string
  img: string
  /** An app address to open, or "" for none. */
  url: string
}

/** The four home places, each a list of adverts. */
export interface HomeAds {
  type1: AdRecord[]
  type2: AdRecord[]
  type3: AdRecord[]
  type4: AdRecord[]
}

export interface AdRepository {
  /**
   * The live adverts of one place for a district: the district's own first,
   * then those shown in every district, each in their set order.
   */
  byType(district: string, type: number): Promise<AdRecord[]>
  home(district: string): Promise<HomeAds>
}

const SELECT = `SELECT id, title, img, url FROM ads
  WHERE enabled = 1 AND type = ? AND district IN (?, '')
    AND (start_time IS NULL OR start_time <= ?) AND (end_time IS NULL OR end_time > ?)
  ORDER BY district = '', sort, id`

export function createAds(sql: SqlClient): AdRepository {
  const byType = (district: string, type: number, now = nowText()) => sql.all<AdRecord>(SELECT, [type, district, now, now])
  return {
    byType: (district, type) => byType(district, type),
    async home(district) {
      const now = nowText()
      const [type1, type2, type3, type4] = await Promise.all(
        [AD_TYPE.homeBanner, AD_TYPE.homeCarousel, AD_TYPE.homeUpperRight, AD_TYPE.homeLowerRight].map((t) => byType(district, t, now)),
      )
      return { type1, type2, type3, type4 }
    },
  }
}
