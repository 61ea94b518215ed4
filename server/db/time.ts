/**
 * Stored and sent times. The service runs for one region: every time the
 * backend stores or sends is a wall-clock text of that region's zone, whatever
 * zone the machine running the server is set to.
 */

/** The zone of every stored and sent time. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai'

const pad = (n: number) => String(n).padStart(2, '0')

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVICE_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
})

interface Fields {
  y: number
  mo: number
  d: number
  h: number
  mi: number
  s: number
}

function fieldsOf(d: Date): Fields {
  const f: Record<string, number> = {}
  for (const p of wallClock.formatToParts(d)) if (p.type !== 'literal') f[p.type] = Number(p.value)
  return { y: f.year, mo: f.month, d: f.day, h: f.hour, mi: f.minute, s: f.second }
}

/** The last text made and the epoch second it is of: most texts asked for are of the second just asked. */
let lastSecond = Number.NaN
let lastText = ''

/** A date-time as the backend stores and sends it: "YYYY-MM-DDTHH:MM:SS" in the service's zone. */
export function localDateTime(d: Date = new Date()): string {
  // The text has whole seconds and the zone's offsets are whole seconds: every instant of one second has the same text.
  const second = Math.floor(d.getTime() / 1000)
  if (second === lastSecond) return lastText
  const f = fieldsOf(d)
  const text = `${f.y}-${pad(f.mo)}-${pad(f.d)}T${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}`
  if (!Number.isNaN(second)) {
    lastSecond = second
    lastText = text
  }
  return text
}

/** The calendar day "YYYY-MM-DD" in the service's zone. */
export function localDate(d: Date = new Date()): string {
  return localDateTime(d).slice(0, 10)
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/

/** Minutes the service's zone is ahead of UTC at an instant. */
function offsetMinutes(at: number): number {
  const f = fieldsOf(new Date(at))
  return Math.round((Date.UTC(f.y, f.mo - 1, f.d, f.h, f.mi, f.s) - Math.floor(at / 1000) * 1000) / 60_000)
}

/** The instant a stored time (read in the service's zone) names; null for a text that is not one. */
export function instantOf(stored: string): Date | null {
  const m = STORED.exec(stored)
  if (!m) return null
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
  if (Number.isNaN(asUtc)) return null
  // The offset at the guessed instant, then at the corrected one (differs only next to a change of offset).
  let t = asUtc - offsetMinutes(asUtc) * 60_000
  t = asUtc - offsetMinutes(t) * 60_000
  return new Date(t)
}

/**
 * Makes the process's own zone the service's, so that anything still reading
 * the machine's zone (the database's "localtime" column defaults among them)
 * agrees with the stored times. Call once at start-up, after the migrations,
 * which read existing rows in the zone that wrote them.
 */
export function useServiceTimeZone(): void {
  process.env.TZ = SERVICE_TIME_ZONE
}
