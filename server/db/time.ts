const pad = (n: number) => String(n).padStart(2, '0')

/** A date-time as the backend stores and sends it: local time "YYYY-MM-DDTHH:MM:SS". */
export function localDateTime(d: Date = new Date()): string {
  return `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The local calendar day "YYYY-MM-DD". */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
