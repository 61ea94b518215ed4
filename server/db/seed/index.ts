/**
 * The demo data of the discovery lists: districts, settings values, position
 * categories, weather advice, people, companies, circle posts, jobs,
 * résumés, projects, circle groups and adverts. Deterministic: one seeded
 * generator, times counted back from the seeding moment.
 */
import type { Database } from '../index.ts'
import { seedAds } from './ads.ts'
import { seedAreas } from './areas.ts'
import { seedPositions, seedSettings, seedWeather } from './catalog.ts'
import { seedCircles } from './circles.ts'
import { seedCompanies } from './companies.ts'
import { newContext, type SeedContext } from './context.ts'
import { seedGroups } from './groups.ts'
import { seedPeople } from './people.ts'
import { seedPosts } from './posts.ts'
import { seedProjects } from './projects.ts'
import { seedVitas } from './vitas.ts'

/** The areas in the order they depend on each other. */
export const DISCOVERY_SEEDERS: ((ctx: SeedContext) => void)[] = [
  seedAreas,
  seedSettings,
  seedPositions,
  seedWeather,
  seedPeople,
  seedCompanies,
  seedCircles,
  seedPosts,
  seedVitas,
  seedProjects,
  seedGroups,
  seedAds,
]

/** Seeds every discovery area with times counted back from `now`. */
export function seedDiscoveryAt(db: Database, now: Date): void {
  const ctx = newContext(db, now)
  for (const seed of DISCOVERY_SEEDERS) seed(ctx)
}

/** The seeder of the app's list: runs inside the seeding transaction. */
export function seedDiscovery(db: Database): void {
  seedDiscoveryAt(db, new Date())
}
