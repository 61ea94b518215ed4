/**
 * Adverts by district and place.
 */
import type { Database } from '../db/index.ts'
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
  byType(district: string, type: number): AdRecord[]
  home(district: string): HomeAds
}

export function sqliteAds(db: Database): AdRepository {
  const select = db.prepare(
    `SELECT id, title, img, url FROM ads
     WHERE enabled = 1 AND type = ? AND district IN (?, '')
       AND (start_time IS NULL OR start_time <= ?) AND (end_time IS NULL OR end_time > ?)
     ORDER BY district = '', sort, id`,
  )
  const byType = (district: string, type: number) => {
    const now = nowText()
    return select.all(type, district, now, now) as AdRecord[]
  }
  return {
    byType,
    home(district) {
      return {
        type1: byType(district, AD_TYPE.homeBanner),
        type2: byType(district, AD_TYPE.homeCarousel),
        type3: byType(district, AD_TYPE.homeUpperRight),
        type4: byType(district, AD_TYPE.homeLowerRight),
      }
    },
  }
}
