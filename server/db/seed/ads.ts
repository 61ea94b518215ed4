import { AD_TYPE } from '../../repo/ads.ts'
import { ART, DEMO_DISTRICTS, type SeedContext } from './context.ts'

/** Where the adverts lead: app addresses, or "" for none. */
const LINKS = ['/pages/company/list', '/pages/part/part', '/pages/company/list?school=1', '/pages/project/project2', '']

/**
 * Per demo district: four banners, three adverts for the left carousel, one
 * for each right-hand place and two for the publish menu. A smaller set
 * shown in every district stands in where a district has none of its own.
 */
export function seedAds(ctx: SeedContext): void {
  const insert = ctx.db.prepare(
    'INSERT INTO ads (type, district, title, img, url, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const at = ctx.hoursAgo(24 * 30)
  const put = (type: number, district: string, title: string, img: string, url: string, sort: number) =>
    insert.run(type, district, title, img, url, sort, at)
  DEMO_DISTRICTS.forEach((d, i) => {
    for (let k = 0; k < 4; k++) put(AD_TYPE.homeBanner, d.name, `${d.name}横幅${k + 1}`, ART.banner(i * 4 + k + 1), LINKS[k], k + 1)
    for (let k = 0; k < 3; k++) put(AD_TYPE.homeCarousel, d.name, `${d.name}广告${k + 1}`, ART.ad(k + 1), LINKS[(k + i) % LINKS.length], k + 1)
    put(AD_TYPE.homeUpperRight, d.name, `${d.name}右上`, ART.ad(4 + (i % 2)), '/pages/part/part', 1)
    put(AD_TYPE.homeLowerRight, d.name, `${d.name}右下`, ART.ad(6 + (i % 2)), '/pages/project/project2', 1)
    for (let k = 0; k < 2; k++) put(AD_TYPE.publishMenu, d.name, `${d.name}发布页${k + 1}`, ART.ad(8 + k), '', k + 1)
  })
  put(AD_TYPE.homeBanner, '', '通用横幅', ART.banner(13), '/pages/company/list', 1)
  put(AD_TYPE.homeBanner, '', '通用横幅', ART.banner(14), '', 2)
  put(AD_TYPE.homeCarousel, '', '通用广告', ART.ad(1), '', 1)
  put(AD_TYPE.homeUpperRight, '', '通用右上', ART.ad(4), '/pages/part/part', 1)
  put(AD_TYPE.homeLowerRight, '', '通用右下', ART.ad(6), '/pages/project/project2', 1)
  put(AD_TYPE.publishMenu, '', '通用发布页', ART.ad(10), '', 1)
}
