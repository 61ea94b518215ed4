/** Picks the style rules a piece of markup needs for its first paint. */
/** Every class name used in the markup. */
export function classesOf(html: string): Set<string> {
  const set = new Set<string>()
  for (const m of html.matchAll(/class="([^"]*)"/g)) for (const c of m[1].split(/\s+/)) if (c) set.add(c)
  return set
}

/** Splits a style sheet into its top-level blocks ("selector{...}", "@media ...{...}"). */
function blocks(css: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  let quote = ''
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]
    if (quote) {
      if (ch === '\\') i++
      else if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") quote = ch
    else if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) {
      out.push(css.slice(start, i + 1))
      start = i + 1
    } else if (ch === ';' && depth === 0) {
      out.push(css.slice(start, i + 1)) // @charset, @import
      start = i + 1
    }
  }
  return out
}

/** The rules one of whose selectors needs only classes the markup uses (and every rule without classes). */
export function criticalRules(css: string, used: Set<string>): string {
  const keep = (block: string): string => {
    const head = block.slice(0, block.indexOf('{')).trim()
    if (head.startsWith('@keyframes') || head.startsWith('@font-face')) return ''
    if (head.startsWith('@')) {
      const inner = blocks(block.slice(block.indexOf('{') + 1, -1)).map(keep).join('')
      return inner ? `${head}{${inner}}` : ''
    }
    const fits = head.split(',').some((sel) => [...sel.matchAll(/\.([\w-]+)/g)].every((m) => used.has(m[1])))
    return fits ? block : ''
  }
  return blocks(css).map(keep).join('')
}

/** The custom properties (`--name`) that a piece of CSS or markup reads through `var()`. */
function propertiesRead(text: string): string[] {
  return [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])
}

/**
 * The rules without the custom properties that nothing in them or in the markup reads, directly or through
 * another property: the toolkit declares some hundred and thirty on the root for all of its components, and
 * every one of them is parsed and carried by each element's style although the first paint uses a few.
 * The whole style sheet, with all of them, follows with the app's code.
 */
export function withoutUnreadProperties(css: string, markup: string): string {
  const declaration = /(--[\w-]+)\s*:([^;{}]*)(;|(?=\}))/g
  const values = new Map<string, string[]>()
  for (const m of css.matchAll(declaration)) values.set(m[1], [...(values.get(m[1]) ?? []), m[2]])
  const read = new Set<string>()
  const todo = [...propertiesRead(css.replace(declaration, '')), ...propertiesRead(markup)]
  while (todo.length) {
    const name = todo.pop()!
    if (read.has(name)) continue
    read.add(name)
    for (const value of values.get(name) ?? []) todo.push(...propertiesRead(value))
  }
  return css
    .replace(declaration, (whole: string, name: string) => (read.has(name) ? whole : ''))
    .replace(/[^{};]+\{\s*\}/g, '')
}
