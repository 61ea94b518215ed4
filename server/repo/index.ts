/**
 * The data-access modules the discovery lists read, one per table, each plain
 * SQL behind a small interface so that another database can stand in.
 */
import type { SqlClient } from '../db/client.ts'
import type { Database } from '../db/index.ts'
import { createAds, type AdRepository } from './ads.ts'
import { createAreas, type AreaRepository } from './areas.ts'
import { sqliteCircles, type CircleRepository } from './circles.ts'
import { createCompanies, type CompanyRepository } from './companies.ts'
import { createConfig, type ConfigRepository } from './config.ts'
import { createPositions, type PositionRepository } from './positions.ts'
import { createPosts, type PostRepository } from './posts.ts'
import { createUserSearch, type UserSearchRepository } from './userSearch.ts'
import { createVitas, type VitaRepository } from './vitas.ts'
import { createWeather, type WeatherRepository } from './weather.ts'

export interface Repositories {
  ads: AdRepository
  areas: AreaRepository
  circles: CircleRepository
  companies: CompanyRepository
  config: ConfigRepository
  positions: PositionRepository
  posts: PostRepository
  users: UserSearchRepository
  vitas: VitaRepository
  weather: WeatherRepository
}

/** The SQLite connection behind the client, for the modules that still read one directly. */
function connectionOf(sql: SqlClient, what: string): Database {
  const db = (sql as SqlClient & { connection?: Database }).connection
  if (!db) throw new Error(`${what} needs the SQLite connection`)
  return db
}

/** Every repository over the app's one client. */
export function repositories(sql: SqlClient): Repositories {
  const posts = createPosts(sql)
  // Made when first used, so that the others work on a database without a SQLite connection.
  let circles: CircleRepository | undefined
  return {
    ads: createAds(sql),
    areas: createAreas(sql),
    get circles() {
      return (circles ??= sqliteCircles(connectionOf(sql, 'the circle feed')))
    },
    companies: createCompanies(sql, posts),
    config: createConfig(sql),
    positions: createPositions(sql),
    posts,
    users: createUserSearch(sql),
    vitas: createVitas(sql),
    weather: createWeather(sql),
  }
}
