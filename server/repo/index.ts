/**
 * The data-access modules the discovery lists read, one per table, each plain
 * SQL behind a small interface so that another database can stand in.
 */
import type { SqlClient } from '../db/client.ts'
import { createAds, type AdRepository } from './ads.ts'
import { createAreas, type AreaRepository } from './areas.ts'
import { sqlCircles, type CircleRepository } from './circles.ts'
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

/** Every repository over the app's one client. */
export function repositories(sql: SqlClient): Repositories {
  const posts = createPosts(sql)
  return {
    ads: createAds(sql),
    areas: createAreas(sql),
    circles: sqlCircles(sql),
    companies: createCompanies(sql, posts),
    config: createConfig(sql),
    positions: createPositions(sql),
    posts,
    users: createUserSearch(sql),
    vitas: createVitas(sql),
    weather: createWeather(sql),
  }
}
