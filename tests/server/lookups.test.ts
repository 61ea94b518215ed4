/*
 * Checks the small lists the screens look up, such as adverts, settings, categories, districts and
 * weather advice, against the seeded data. The whole set runs once for each kind of test database,
 * on one app that is seeded before its first test and closed after its last. Most tests post to a
 * route and compare the answer with known rows. One test adds adverts of its own, but under place
 * 5, which the home page lists do not include, so the shared data stays fit for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { createAds } from '../../server/repo/ads.ts'
import { initialLetter } from '../../server/repo/areas.ts'
import { inHours, listAppWith, type AnyListApp } from './discovery-helpers.ts'
import { testDatabases } from './helpers.ts'


describe.each(testDatabases)('lookups ($kind)', ({ kind }) => {
  let a: AnyListApp
  beforeAll(async () => {
    // The result of the seeding is dropped, so that the setup function resolves to nothing.
    a = await listAppWith(kind, (_db, sql) => seedIfEmpty(sql).then(() => undefined))
  })
  afterAll(async () => {
    await a.close()
  })

  describe('adverts', () => {
    it('answers the four home places of a district, its own adverts before those shown everywhere', async () => {
      const res = await a.post('index/getIndexAdList', { area: '章丘区' })
      expect(res.status).toBe(200)
      expect(Object.keys(res.data).sort()).toEqual(['type1', 'type2', 'type3', 'type4'])
      const { type1, type2, type3, type4 } = res.data
      for (const ad of [...type1, ...type2, ...type3, ...type4]) {
        // The exact set of keys is compared, so a further column of the table, such as the sort
        // value, must not reach the answer.
        expect(Object.keys(ad).sort()).toEqual(['id', 'img', 'title', 'url'])
        expect(ad.img).toMatch(/^\/static\/demo\/.+\.svg$/)
      }
      expect(type1.slice(0, 4).map((x: any) => x.title)).toEqual(['章丘区横幅1', '章丘区横幅2', '章丘区横幅3', '章丘区横幅4'])
      // `every` is also true for an empty rest, so this line checks what may follow the district's
      // four banners, not that something does. The next test shows that two general ones exist.
      expect(type1.slice(4).every((x: any) => x.title === '通用横幅')).toBe(true)
      expect(type2.length).toBeGreaterThanOrEqual(3)
      expect(type3[0].title).toBe('章丘区右上')
      expect(type4[0].title).toBe('章丘区右下')
    })

    it('gives another district its own adverts, and a district without any those shown everywhere', async () => {
      const licheng = (await a.post('index/getIndexAdList', { area: '历城区' })).data
      expect(licheng.type1[0].title).toBe('历城区横幅1')
      expect(licheng.type1.some((x: any) => x.title.startsWith('章丘区'))).toBe(false)
      const none = (await a.post('index/getIndexAdList', { area: '天桥区' })).data
      // With no adverts of its own the district gets the two general banners, the same number as a
      // request without any district below.
      expect(none.type1.map((x: any) => x.title)).toEqual(['通用横幅', '通用横幅'])
      expect(none.type3).toHaveLength(1)
      expect((await a.post('index/getIndexAdList', {})).data.type1).toHaveLength(2)
    })

    it('keeps switched-off and out-of-time adverts out, and the publish menu place apart', async () => {
      // Every added advert gets sort 9. The one that is shown comes after the two seeded adverts
      // of the district but before the general one, so the district weighs more than the sort
      // value.
      const put = (...v: unknown[]) =>
        a.sql.run('INSERT INTO ads (type, district, title, img, enabled, start_time, end_time, sort) VALUES (?, ?, ?, ?, ?, ?, ?, 9)', v)
      await put(5, '章丘区', 'off', '/x.svg', 0, null, null)
      // A null bound is open: this advert fails only by its start two hours ahead, the next only
      // by its end two hours ago, and the last has both bounds around the present and is shown.
      await put(5, '章丘区', 'later', '/x.svg', 1, inHours(2), null)
      await put(5, '章丘区', 'over', '/x.svg', 1, null, inHours(-2))
      await put(5, '章丘区', 'now', '/x.svg', 1, inHours(-2), inHours(2))
      // Asks the repository directly, because the home route answers places 1 to 4 only.
      const menu = (await createAds(a.sql).byType('章丘区', 5)).map((x) => x.title)
      expect(menu).toEqual(['章丘区发布页1', '章丘区发布页2', 'now', '通用发布页'])
    })
  })

  describe('settings values', () => {
    it.each([
      ['app.post.treatment', '周末双休,五险一金,年终分红,包吃包住,带薪年假,节日福利,交通补贴,餐补,加班补贴,定期体检'],
      ['app.no.such.key', ''],
      // Keys outside the public prefix are not readable, whatever the table holds.
      ['salary', ''],
    ])('%s', async (key, value) => {
      // An unknown key and one outside the prefix both give status 200 with an empty text, so a
      // caller cannot tell them apart.
      expect(await a.post('index/getConfigByKey', { key })).toMatchObject({ status: 200, data: value })
    })

    it('needs a key', async () => {
      expect((await a.post('index/getConfigByKey', {})).status).toBe(400)
    })
  })

  describe('position categories', () => {
    it('answers the top categories and every sub-category with its parent, in two levels', async () => {
      const { data } = await a.post('index/getPositionList', {})
      expect(data.list.length).toBe(10)
      expect(data.list[0]).toEqual({ id: expect.any(Number), label: '技工/普工' })
      const tops = new Set(data.list.map((c: any) => c.id))
      expect(data.list2.length).toBeGreaterThan(40)
      for (const s of data.list2) {
        expect(Object.keys(s).sort()).toEqual(['id', 'label', 'pid'])
        // Together with the next line this rules out a third level: each parent is a top category,
        // and no sub-category is one itself.
        expect(tops.has(s.pid)).toBe(true)
        expect(tops.has(s.id)).toBe(false)
      }
      const cooking = data.list.find((c: any) => c.label === '餐饮/酒店')
      expect(data.list2.filter((s: any) => s.pid === cooking.id).map((s: any) => s.label)).toEqual([
        '厨师', '服务员', '面点师', '配菜打荷', '前台接待', '客房服务员',
      ])
    })
  })

  describe('districts', () => {
    it('lists the districts of the city, then the streets of one', async () => {
      const top = (await a.post('index/getAreaList', {})).data
      expect(top).toHaveLength(12)
      expect(top).toContainEqual({ id: 370114, name: '章丘区' })
      expect(top).toContainEqual({ id: 370112, name: '历城区' })
      // An id of 0 means the same as no id, the top level.
      expect((await a.post('index/getAreaList', { id: 0 })).data).toEqual(top)
      const streets = (await a.post('index/getAreaList', { id: 370114 })).data
      // Street ids do not fit in 32 bits, and must still arrive as numbers: toEqual would not
      // accept the same digits as text.
      expect(streets[0]).toEqual({ id: 370114001000, name: '明水街道' })
      expect(streets.length).toBeGreaterThan(10)
      // Digits sent as text are accepted. A street, which has nothing below it, and an unknown id
      // both give an empty list, while text that is no number is refused with 400.
      expect((await a.post('index/getAreaList', { id: '370114' })).data).toEqual(streets)
      expect((await a.post('index/getAreaList', { id: 370114001000 })).data).toEqual([])
      expect((await a.post('index/getAreaList', { id: 999999 })).data).toEqual([])
      expect((await a.post('index/getAreaList', { id: 'x' })).status).toBe(400)
    })

    it('answers every district with its letter and the hot ones in order', async () => {
      const { all, hot } = (await a.post('index/getHotAreaList', {})).data
      // Here the codes are texts, unlike the numeric ids of the area list, and the order is part
      // of the expectation.
      expect(hot).toEqual([
        { code: '370114', name: '章丘区' },
        { code: '370112', name: '历城区' },
        { code: '370102', name: '历下区' },
      ])
      expect(all).toHaveLength(12)
      // Keyed by name, so the letters are checked whatever order the districts come in.
      const letters = Object.fromEntries(all.map((d: any) => [d.name, d.latter]))
      expect(letters).toMatchObject({ 章丘区: 'Z', 历城区: 'L', 历下区: 'L', 长清区: 'C', 槐荫区: 'H', 济阳区: 'J', 钢城区: 'G' })
    })

    it.each([
      ['章丘区', 'Z'], ['长清区', 'C'], ['安阳', 'A'], ['欧亚', 'O'], ['Beijing', 'B'], ['7天', ''], ['', ''],
    ])('the initial of %s is "%s"', (name, letter) => {
      // 长清区 needs C, from the reading chang, although the character can also be read zhang. A
      // Latin name gives its own first letter, and a leading digit or an empty name gives an empty
      // text.
      expect(initialLetter(name)).toBe(letter)
    })
  })

  describe('weather advice', () => {
    it.each([
      ['晴', 'sunny.svg', '阳光正好'],
      ['雷阵雨', 'thunder.svg', '雷阵雨'],
      ['小雪', 'snow.svg', '小雪'],
      // No advice of its own: the general one of the weather it belongs to.
      ['冻雨', 'rain.svg', '有雨'],
      ['暴雪', 'snow.svg', '下雪'],
    ])('%s', async (name, icon, brief) => {
      const { data } = await a.post('index/getWeatherList', { name })
      expect(data.length).toBeGreaterThan(0)
      expect(Object.keys(data[0]).sort()).toEqual(['brief', 'icon', 'id', 'name'])
      // 雷阵雨 contains the sign for rain and still gets the thunder icon, so its own advice goes
      // before the general one.
      expect(data[0].icon).toBe(`/static/demo/weather/${icon}`)
      expect(data[0].brief).toContain(brief)
    })

    // As an unescaped LIKE pattern the percent sign would match every row, and an empty name could
    // do the same in a contains search; both must find nothing.
    it.each([['沙尘暴'], [''], ['%']])('has nothing for "%s"', async (name) => {
      expect((await a.post('index/getWeatherList', { name })).data).toEqual([])
    })
  })
})
