/*
 * Answers three GET lookups on weather, addresses and districts from data held in the process.
 * Each handler checks its query text first, then passes it to the geo modules and spreads OK
 * around what they return. Refusals are plain return values rather than thrown errors, so the
 * error handler deals only with schema violations and unexpected faults.
 */
import type { FastifyInstance } from 'fastify'
import { localDate } from '../db/time.ts'
import { handleError } from '../http/envelope.ts'
import { divisions, findDivisions, type Division } from './divisions.ts'
import { parseLocation, reverseGeocode } from './regeo.ts'
import { liveWeather } from './weather.ts'

const INVALID = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const
const MISSING = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' } as const
const OK = { status: '1', info: 'OK', infocode: '10000' } as const

/**
 * No parameter is listed as required: an absent one reaches the handler, which picks MISSING or a
 * default. Undeclared parameters are let through.
 */
const query = (properties: Record<string, unknown>) => ({
  querystring: { type: 'object', properties, additionalProperties: true },
})
const str = { type: 'string', maxLength: 200 }

interface DistrictNode {
  adcode: string
  name: string
  level: Division['level']
  districts: DistrictNode[]
}

/**
 * Copies a division down to `depth` levels below it. The copy also drops `parent`, whose link back
 * to the owner would make the JSON serialiser fail on a cycle.
 */
function tree(d: Division, depth: number): DistrictNode {
  return {
    adcode: d.adcode,
    name: d.name,
    level: d.level,
    districts: depth > 0 ? d.children.map((c) => tree(c, depth - 1)) : [],
  }
}

/**
 * Stand-in for the map web service (version 3) under "/amap": weather,
 * reverse geocoding and the district tree, answered from the bundled division
 * data in the service's own answer shapes.
 */
export async function amapRoutes(app: FastifyInstance): Promise<void> {
  // Refusals keep the map service's shape: HTTP 200 with status "0".
  app.setErrorHandler((error, request, reply) => {
    // Schema failures, such as a value over 200 characters, carry a `validation` array; other
    // errors go out in the API's own envelope.
    if (Array.isArray((error as { validation?: unknown }).validation)) reply.send(INVALID)
    else handleError(error as Error, request, reply)
  })

  app.get<{ Querystring: { city?: string } }>(
    '/v3/weather/weatherInfo',
    { schema: query({ city: str, key: str, extensions: str, output: str }) },
    async (request) => {
      const city = (request.query.city ?? '').trim()
      if (!city) return MISSING
      // Only codes are looked up. A city name, like an unknown code, is accepted with an empty
      // list.
      if (!/^\d{6}$/.test(city)) return { ...OK, count: '0', lives: [] }
      const d = divisions().byCode.get(city)
      if (!d || d.level === 'country') return { ...OK, count: '0', lives: [] }
      return { ...OK, count: '1', lives: [liveWeather(d, localDate())] }
    },
  )

  app.get<{ Querystring: { location?: string } }>(
    '/v3/geocode/regeo',
    { schema: query({ location: str, key: str, radius: str, extensions: str, output: str }) },
    async (request) => {
      const text = request.query.location
      if (text === undefined || text.trim() === '') return MISSING
      const at = parseLocation(text)
      if (!at) return INVALID
      // A valid point outside coverage still gets OK, with empty address fields.
      return { ...OK, regeocode: reverseGeocode(at.lng, at.lat) }
    },
  )

  app.get<{ Querystring: { keywords?: string; subdistrict?: string } }>(
    '/v3/config/district',
    { schema: query({ keywords: str, subdistrict: str, key: str, extensions: str, output: str, page: str, offset: str }) },
    async (request) => {
      // The default applies only when the parameter is absent; an empty value fails the pattern.
      // From the country, 1 reaches provinces and 2 adds the level below them.
      const sub = request.query.subdistrict ?? '1'
      if (!/^[0-3]$/.test(sub)) return INVALID
      // No keywords means the country itself, and no match gives count "0" rather than a refusal.
      const found = findDivisions(request.query.keywords ?? '')
      return {
        ...OK,
        count: String(found.length),
        suggestion: { keywords: [], cities: [] },
        districts: found.map((d) => tree(d, Number(sub))),
      }
    },
  )
}
