import type { Database } from '../index.ts'
import { localDateTime } from '../time.ts'
import { DISTRICT_CENTRES } from '../../geo/centres.ts'
import { Random } from './random.ts'

/** The three districts that carry demo data; the first is the app's default district. */
export const DEMO_DISTRICTS = [
  { code: '370114', name: '章丘区' },
  { code: '370112', name: '历城区' },
  { code: '370102', name: '历下区' },
] as const

export type DemoDistrict = (typeof DEMO_DISTRICTS)[number]['name']

/** What the demo seeders share: the connection, the clock, the generator and the ids made so far. */
export interface SeedContext {
  db: Database
  rng: Random
  now: Date
  /** The stored time `hours` before (negative: after) the seed's clock. */
  hoursAgo(hours: number): string
  /** Ids of the plain demo users, in creation order, and of the demo accounts when they exist. */
  users: number[]
  accounts: { seeker: number | null; employer: number | null; contractor: number | null }
  /** Company ids with their district, owner and phone, in creation order. */
  companies: { id: number; district: DemoDistrict; userId: number | null; phone: string; trade: string; name: string; status: string }[]
  /** Circle posts that a job may show, by company id. */
  jobCircles: Map<number, number[]>
}

export function newContext(db: Database, now: Date, seed = 20261222): SeedContext {
  return {
    db,
    rng: new Random(seed),
    now,
    hoursAgo: (hours) => localDateTime(new Date(now.getTime() - Math.round(hours * 3600_000))),
    users: [],
    accounts: { seeker: null, employer: null, contractor: null },
    companies: [],
    jobCircles: new Map(),
  }
}

/** Picture addresses of the demo artwork. */
export const ART = {
  avatar: (n: number) => `/static/demo/avatar/a${String(n).padStart(2, '0')}.svg`,
  logo: (n: number) => `/static/demo/logo/c${String(n).padStart(2, '0')}.svg`,
  company: (n: number) => `/static/demo/company/p${String(n).padStart(2, '0')}.svg`,
  banner: (n: number) => `/static/demo/banner/b${String(n).padStart(2, '0')}.svg`,
  ad: (n: number) => `/static/demo/ad/d${String(n).padStart(2, '0')}.svg`,
  circle: (n: number) => `/static/demo/circle/s${String(n).padStart(2, '0')}.svg`,
  group: (n: number) => `/static/demo/group/g${String(n).padStart(2, '0')}.svg`,
  weather: (name: string) => `/static/demo/weather/${name}.svg`,
} as const

/** The seat of a demo district (GCJ-02 longitude, latitude), from the map stand-in's table. */
export function centreOf(district: DemoDistrict): [number, number] {
  const row = DISTRICT_CENTRES.find((c) => c[1] === district && c[0].startsWith('3701'))
  if (!row) throw new Error(`no centre for ${district}`)
  return [row[2], row[3]]
}

/** A street of the district among its first `first` in the pickers' order, or "" for a district without streets. */
export function streetPicker(ctx: SeedContext): (district: string, first: number) => string {
  const streetsOf = ctx.db.prepare(
    "SELECT s.name FROM areas s JOIN areas d ON d.id = s.parent_id WHERE d.name = ? AND d.level = 'district' ORDER BY s.sort LIMIT ?",
  )
  return (district, first) => {
    const streets = (streetsOf.all(district, first) as { name: string }[]).map((r) => r.name)
    return streets.length ? ctx.rng.pick(streets) : ''
  }
}
