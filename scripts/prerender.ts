/**
 * After the client build: renders the entry screen into dist/index.html and
 * keeps the plain page (launch picture, empty app) as dist/shell.html for
 * every other address.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const dist = resolve('dist')
const bundle = resolve('.prerender', 'prerender.js')
const page = readFileSync(join(dist, 'index.html'), 'utf8')
const { renderEntryScreen } = (await import(pathToFileURL(bundle).href)) as { renderEntryScreen: () => Promise<string> }
const markup = await renderEntryScreen()

const withoutSplash = page.replace(/<!--splash-->[\s\S]*?<!--\/splash-->/, '')
const app = '<div id="app"></div>'
if (!withoutSplash.includes(app)) throw new Error('dist/index.html has no empty app element')
// The first paint needs only the rules that the drawn screen uses: those go into the page, and
// the whole style sheet follows with the app's code, which starts after the first frame has
// been painted (its download starts at once).
const styleTag = /<link rel="stylesheet" crossorigin href="(\/[^"]+)">/
const styleHref = styleTag.exec(withoutSplash)?.[1]
const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const entry = entryTag.exec(withoutSplash)?.[1]
if (!entry) throw new Error('dist/index.html has no entry script')
const critical = styleHref ? criticalRules(readFileSync(join(dist, styleHref.slice(1)), 'utf8'), classesOf(markup)) : ''
const bootAfterPaint =
  `<link rel="modulepreload" crossorigin href="${entry}">` +
  (styleHref ? `<link rel="preload" as="style" crossorigin href="${styleHref}">` : '') +
  `<script>requestAnimationFrame(function(){setTimeout(function(){var d=document,h=d.head,s;` +
  (styleHref ? `s=d.createElement('link');s.rel='stylesheet';s.crossOrigin='';s.href='${styleHref}';h.appendChild(s);` : '') +
  `s=d.createElement('script');s.type='module';s.crossOrigin='';s.src='${entry}';h.appendChild(s)},0)})</script>`
writeFileSync(join(dist, 'shell.html'), page)
writeFileSync(
  join(dist, 'index.html'),
  withoutSplash
    .replace(styleTag, () => `<style>${critical}</style>`)
    .replace(entryTag, () => bootAfterPaint)
    .replace(app, `<div id="app" data-prerendered="entry">${markup}</div>`),
)
rmSync(resolve('.prerender'), { recursive: true, force: true })
console.log(`prerendered the entry screen (${(markup.length / 1024).toFixed(1)} kB of markup)`)

/** Every class name used in the markup. */
function classesOf(html: string): Set<string> {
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
function criticalRules(css: string, used: Set<string>): string {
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
