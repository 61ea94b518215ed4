/*
 * Exercises the map routes under /amap/v3 through an in-process app: live weather, reverse
 * geocoding and the district tree. One app is built before the tests and closed after them, and
 * the tests send it only GET requests, so they share it without resetting anything. The request
 * helper insists on HTTP 200, so a refusal or an empty result shows in the JSON body, through its
 * status and lists. Two tests go round HTTP and call the weather function and read the table of
 * centres directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DISTRICT_CENTRES } from '../../server/geo/centres.ts'
import { divisions } from '../../server/geo/divisions.ts'
import { liveWeather } from '../../server/geo/weather.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(() => {
  t = makeTestApp()
})
// The arrow returns close()'s promise, so Vitest waits until the app is down, the database closed
// and the temporary directory removed.
afterAll(() => t.close())

/**
 * inject hands the request to Fastify without opening a port. encodeURI escapes the Chinese names
 * in a query but leaves ?, & and = alone, so a keyword holding one of those would split the query.
 */
async function get(url: string) {
  const res = await t.app.inject({ method: 'GET', url: encodeURI(url) })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const names = (list: { name: string }[]) => list.map((d) => d.name)

describe('weather', () => {
  it('answers one live record for a known district', async () => {
    const body = await get('/amap/v3/weather/weatherInfo?city=370114&key=abc')
    expect(body).toMatchObject({ status: '1', info: 'OK', count: '1' })
    const live = body.lives[0]
    expect(live).toMatchObject({ province: '山东', city: '章丘区', adcode: '370114' })
    for (const k of ['weather', 'temperature', 'winddirection', 'windpower', 'humidity', 'reporttime']) {
      expect(typeof live[k]).toBe('string')
    }
    // A whole number sent as text: "-3" passes, "3.5" and the number 3 do not.
    expect(live.temperature).toMatch(/^-?\d+$/)
    expect(live.reporttime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // A code without weather is no error: status stays '1'. toMatchObject compares array lengths
  // too, so lives: [] matches only an empty list.
  it.each([['999999'], ['abc'], ['100000']])('answers no records for %s', async (city) => {
    expect(await get(`/amap/v3/weather/weatherInfo?city=${city}`)).toMatchObject({ status: '1', lives: [] })
  })

  it('is the same for one district and day, and plausible for the season', () => {
    const d = divisions().byCode.get('370114')!
    const skies = new Set(['晴', '多云', '阴', '小雨', '中雨', '雷阵雨', '小雪'])
    for (const day of ['2024-01-15', '2024-04-02', '2024-07-20', '2024-10-31']) {
      const a = liveWeather(d, day)
      // A second call must give an equal record, so a reading drawn at random or from the clock
      // would fail here.
      expect(liveWeather(d, day)).toEqual(a)
      expect(skies.has(a.weather)).toBe(true)
      const temp = Number(a.temperature)
      expect(temp).toBeGreaterThan(-15)
      expect(temp).toBeLessThan(40)
      // With the general bounds, whole July readings must lie in 16 to 39 and January ones in -14
      // to 9.
      if (day.startsWith('2024-07')) expect(temp).toBeGreaterThan(15)
      if (day.startsWith('2024-01')) expect(temp).toBeLessThan(10)
    }
  })
})

describe('reverse geocoding', () => {
  // Locations are longitude first, then latitude. A row with an undefined township only requires
  // that the answer's township is not ''. The Beijing row expects an empty city, although the
  // district tree places 东城区 under 北京城区.
  it.each([
    ['117.53,36.68', '章丘区', '370114', '明水街道', '济南市'],
    ['117.0768,36.6666', '历下区', '370102', undefined, '济南市'],
    ['116.41,39.92', '东城区', '110101', undefined, ''],
  ])('%s lies in %s', async (location, district, adcode, township, city) => {
    const { status, regeocode } = await get(`/amap/v3/geocode/regeo?location=${location}&key=k`)
    expect(status).toBe('1')
    const c = regeocode.addressComponent
    expect(c).toMatchObject({ district, adcode, city })
    expect(c.township).not.toBe('')
    if (township) expect(c.township).toBe(township)
    expect(regeocode.formatted_address).toContain(district)
  })

  it('answers empty texts outside the covered area', async () => {
    const { status, regeocode } = await get('/amap/v3/geocode/regeo?location=0.5,0.5')
    expect(status).toBe('1')
    expect(regeocode.addressComponent).toMatchObject({ province: '', city: '', district: '', township: '', adcode: '' })
  })

  // One case for each way to be malformed: no number, one part, three parts, a longitude beyond
  // 180, and a wrong separator. These get status '0', unlike a well-formed point that lies nowhere
  // known.
  it.each(['abc', '117.53', '36.68,117.53,1', '200,36', '117.53;36.68'])('refuses the location %s', async (location) => {
    expect(await get(`/amap/v3/geocode/regeo?location=${location}`)).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })

  it('lists only centres of districts the division data knows, under their own names', () => {
    for (const [code, name] of DISTRICT_CENTRES) {
      // A code missing from the divisions yields undefined, which fails the comparison instead of
      // throwing; the second argument puts the code in the failure message.
      expect(divisions().byCode.get(code)?.name, code).toBe(name)
    }
  })
})

describe('district tree', () => {
  it('"中国" gives the provinces', async () => {
    const body = await get('/amap/v3/config/district?keywords=中国&subdistrict=1&key=k')
    expect(body.status).toBe('1')
    const provinces = body.districts[0].districts
    expect(provinces.length).toBeGreaterThanOrEqual(34)
    expect(names(provinces)).toEqual(expect.arrayContaining(['山东省', '北京市', '广东省', '香港特别行政区']))
    expect(provinces.every((p: { level: string }) => p.level === 'province')).toBe(true)
  })

  // Each row is a parent, one direct child and the child's level. The level does not follow from
  // the parent's alone: 北京市 reaches its districts through 北京城区, a 'city'.
  it.each([
    ['山东省', '济南市', 'city'],
    ['济南市', '章丘区', 'district'],
    ['章丘区', '明水街道', 'street'],
    ['北京市', '北京城区', 'city'],
    ['北京城区', '东城区', 'district'],
    ['湖北省', '仙桃市', 'city'],
  ])('"%s" lists %s among its subdivisions', async (keywords, child, level) => {
    const body = await get(`/amap/v3/config/district?keywords=${keywords}&subdistrict=1`)
    const first = body.districts[0]
    expect(first.name).toBe(keywords)
    const sub = first.districts.find((d: { name: string }) => d.name === child)
    expect(sub).toMatchObject({ level })
    expect(sub.adcode).toMatch(/^\d{6}$/)
  })

  it('leaves out placeholder rows and statistical zones', async () => {
    const body = await get('/amap/v3/config/district?keywords=济南市&subdistrict=1')
    const list = names(body.districts[0].districts)
    // This matches a whole name, while the next check looks for 开发区 anywhere inside one. The exact
    // count then catches a filter that drops real districts as well.
    expect(list).not.toContain('市辖区')
    expect(list.some((n) => n.includes('开发区'))).toBe(false)
    expect(list).toHaveLength(12)
  })

  it('gives townships their district code', async () => {
    const body = await get('/amap/v3/config/district?keywords=章丘区&subdistrict=1')
    expect(body.districts[0].districts.every((d: { adcode: string }) => d.adcode === '370114')).toBe(true)
  })

  it.each(['无此地方', 'x'])('answers an empty list for the unknown name %s', async (keywords) => {
    expect(await get(`/amap/v3/config/district?keywords=${keywords}&subdistrict=1`)).toMatchObject({ status: '1', districts: [] })
  })
})
