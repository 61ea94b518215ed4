import { divisions } from '../../geo/divisions.ts'
import { initialLetter } from '../../repo/areas.ts'
import type { SeedContext } from './context.ts'

/** The city whose districts the service covers. */
export const SERVED_CITY = '370100'
/** Hot districts, in the order the district picker shows them. */
export const HOT_DISTRICTS = ['章丘区', '历城区', '历下区']

/** The districts of the served city and their streets and towns, from the bundled division data. */
export function seedAreas({ db }: SeedContext): void {
  const city = divisions().byCode.get(SERVED_CITY)
  if (!city) throw new Error(`division ${SERVED_CITY} missing from the bundled data`)
  const put = db.prepare(
    'INSERT INTO areas (id, parent_id, level, code, name, latter, city, hot, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const districts = city.children.filter((d) => d.level === 'district')
  districts.forEach((d, i) => {
    const hot = HOT_DISTRICTS.indexOf(d.name) + 1
    put.run(Number(d.adcode), null, 'district', d.adcode, d.name, initialLetter(d.name), city.name, hot, i + 1)
    d.children.forEach((s, j) => {
      if (s.level !== 'street' || !s.towncode) return
      put.run(Number(s.towncode), Number(d.adcode), 'street', s.towncode, s.name, initialLetter(s.name), city.name, 0, j + 1)
    })
  })
}
