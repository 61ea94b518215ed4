/**
 * The data-access modules the discovery lists read, one per table, each plain
 * SQL behind a small interface so that another database can stand in.
 */
import type { SqlClient } from '../db/client.ts'
import type { Database } from '../db/index.ts'
import { sqliteAds, type AdRepository } from './ads.ts'
import { sqliteAreas, type AreaRepository } from './areas.ts'
import { sqlCircles, type CircleRepository } from './circles.ts'
import { sqliteCompanies, type CompanyRepository } from './companies.ts'
import { sqliteConfig, type ConfigRepository } from './config.ts'
import { sqlitePositions, type PositionRepository } from './positions.ts'
import { sqlitePosts, type PostRepository } from './posts.ts'
import { sqliteUserSearch, type UserSearchRepository } from './userSearch.ts'
import { sqliteVitas, type VitaRepository } from './vitas.ts'
import { sqliteWeather, type WeatherRepository } from './weather.ts'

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

/** Every repository over one SQLite connection (statements are prepared here, once) and the app's client over it. */
export function sqliteRepositories(db: Database, sql: SqlClient): Repositories {
  const posts = sqlitePosts(db)
  return {
    ads: sqliteAds(db),
    areas: sqliteAreas(db),
    circles: sqlCircles(sql),
    companies: sqliteCompanies(db, posts),
    config: sqliteConfig(db),
    positions: sqlitePositions(db),
    posts,
    users: sqliteUserSearch(db),
    vitas: sqliteVitas(db),
    weather: sqliteWeather(db),
  }
}
