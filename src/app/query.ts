/** Query parameters as screens receive them: each name mapped to its text. */
export type Query = Record<string, string>

export interface Route {
  /** The address without query, e.g. "/pages/vita/details". */
  path: string
  query: Query
}

const NAME = /^[A-Za-z_$][\w$.-]*=/

/**
 * Length of a JSON value that starts at `from` ("{" or "["), or -1 when it does
 * not close. Strings inside are skipped, so separators in them do not count.
 */
function jsonSpan(text: string, from: number): number {
  let depth = 0
  let inString = false
  for (let i = from; i < text.length; i++) {
    const ch = text[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
      continue
    }
    if (ch === '"') inString = true
    else if (ch === '{' || ch === '[') depth++
    else if (ch === '}' || ch === ']') {
      depth--
      if (depth === 0) return i - from + 1
    }
  }
  return -1
}

/**
 * Splits the query part of an address as a screen wrote it. Values are taken
 * exactly as written: a value that is a JSON record may hold "&", "=", "#" and
 * "?" freely, and in any other value an "&" separates only when a parameter
 * name and "=" follow it.
 */
export function parseRawQuery(text: string): Query {
  const query: Query = {}
  let i = 0
  while (i < text.length) {
    const eq = text.indexOf('=', i)
    const amp = text.indexOf('&', i)
    if (eq < 0 || (amp >= 0 && amp < eq)) {
      // A bare name without "=".
      const end = amp < 0 ? text.length : amp
      const name = text.slice(i, end)
      if (name) query[name] = ''
      i = end + 1
      continue
    }
    const name = text.slice(i, eq)
    let start = eq + 1
    let end = -1
    if (text[start] === '{' || text[start] === '[') {
      const span = jsonSpan(text, start)
      if (span > 0 && (start + span === text.length || text[start + span] === '&')) end = start + span
    }
    if (end < 0) {
      end = text.length
      let search = start
      for (;;) {
        const next = text.indexOf('&', search)
        if (next < 0) break
        if (NAME.test(text.slice(next + 1))) {
          end = next
          break
        }
        search = next + 1
      }
    }
    query[name] = text.slice(start, end)
    i = end + 1
    start = i
  }
  return query
}

/** Splits an address as a screen wrote it into path and query. */
export function parseAddress(address: string): Route {
  const q = address.indexOf('?')
  const path = normalisePath(q < 0 ? address : address.slice(0, q))
  return { path, query: q < 0 ? {} : parseRawQuery(address.slice(q + 1)) }
}

export function normalisePath(path: string): string {
  const p = path.trim()
  return p.startsWith('/') ? p : '/' + p
}

/** The browser address of a route: every value percent-encoded. */
export function routeToUrl(route: Route): string {
  const parts = Object.entries(route.query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
  return route.path + (parts.length ? '?' + parts.join('&') : '')
}

/** Reads a browser address written by `routeToUrl` (or typed by a person). */
export function urlToRoute(pathname: string, search: string): Route {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { path: normalisePath(pathname), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}
