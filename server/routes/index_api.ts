/**
 * The home and picker lookups under "index/": adverts, weather advice,
 * districts, settings values and position categories.
 */
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { object, text } from '../http/schema.ts'
import { repositories, type Repositories } from '../repo/index.ts'
import { filterText } from './filters.ts'

/** An area id: a whole number or a text of digits; 0, "" or null name the top level. */
const areaId = { type: ['integer', 'string', 'null'], pattern: '^\\d{0,18}$', minimum: 0 } as const

export function makeIndexRoutes(repos?: Repositories): RouteModule {
  return async (app) => {
    // Resolved while the plugin registers, so the handlers below share one set for the life of the
    // app.
    const r = repos ?? repositories(app.sql)

    app.post<{ Body: { area?: string | null } }>(
      '/index/getIndexAdList',
      { schema: { body: object({ area: filterText() }) } },
      async (request) => ok(await r.ads.home((request.body?.area ?? '').trim())),
    )

    app.post<{ Body: { name?: string | null } }>(
      '/index/getWeatherList',
      { schema: { body: object({ name: filterText(40) }) } },
      async (request) => ok(await r.weather.forWeather(request.body?.name ?? '')),
    )

    app.post<{ Body: { id?: number | string | null } }>(
      '/index/getAreaList',
      { schema: { body: object({ id: areaId }) } },
      async (request) => {
        const id = request.body?.id
        // Absent, null and "" all become 0, and so does a text such as "0" or "000" through
        // Number(). The pattern of areaId admits digits alone, so Number() cannot yield NaN here.
        const n = id === undefined || id === null || id === '' ? 0 : Number(id)
        // 0 is not looked up as a parent: it selects the top level through districts(). Any other
        // number asks for the children of that area.
        return ok(await (n === 0 ? r.areas.districts() : r.areas.children(n)))
      },
    )

    app.post('/index/getHotAreaList', { schema: { body: object({}) } }, async () => ok(await r.areas.hotList()))

    // The key is required by the schema, which is why the handler trims it without a fallback. The
    // lookup goes through publicValue, so keep this route on that method when changing it: it
    // needs no login.
    app.post<{ Body: { key: string } }>(
      '/index/getConfigByKey',
      { schema: { body: object({ key: text(100) }, ['key']) } },
      async (request) => ok(await r.config.publicValue(request.body.key.trim())),
    )

    app.post('/index/getPositionList', { schema: { body: object({}) } }, async () => ok(await r.positions.all()))
  }
}

export const indexRoutes: RouteModule = makeIndexRoutes()
