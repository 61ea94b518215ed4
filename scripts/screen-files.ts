/** The files each screen loads beyond the start-up code, from the build's manifest. */

/** The build manifest's entries (only the fields used here). */
export type Manifest = Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>

const SCREEN = /^src(\/pages\/.+)\.vue$/

/**
 * Every screen's address ("/pages/position/position") with the files its chunk needs: its own
 * chunk, the chunks it imports (all the way down) and their style sheets, without those of the
 * start-up code. Files are given once, in `files` (names under assets/), and screens refer to
 * them by position, which keeps the list small.
 */
export function screenFiles(manifest: Manifest): { files: string[]; screens: Record<string, number[]> } {
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key) || !manifest[key]) return seen
    seen.add(key)
    for (const next of manifest[key].imports ?? []) closure(next, seen)
    return seen
  }
  const filesOf = (keys: Set<string>) => {
    const out: string[] = []
    for (const key of keys) out.push(manifest[key].file, ...(manifest[key].css ?? []))
    return out
  }
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry)
  const startUp = new Set(filesOf(new Set(entries.flatMap((k) => [...closure(k)]))))
  const files: string[] = []
  const index = new Map<string, number>()
  const screens: Record<string, number[]> = {}
  for (const key of Object.keys(manifest).sort()) {
    const address = SCREEN.exec(key)?.[1]
    if (!address || manifest[key].isEntry) continue
    // A style sheet shared by several of its chunks is asked for once.
    const needed = [...new Set(filesOf(closure(key)))].filter((f) => !startUp.has(f))
    if (needed.length === 0) continue
    screens[address] = needed.map((f) => {
      const name = f.replace(/^assets\//, '')
      let at = index.get(name)
      if (at === undefined) {
        at = files.length
        files.push(name)
        index.set(name, at)
      }
      return at
    })
  }
  return { files, screens }
}
