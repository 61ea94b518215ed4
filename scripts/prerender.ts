/**
 * After the client build: renders the entry screen into dist/index.html and
 * keeps the plain page (launch picture, empty app) as dist/shell.html for
 * every other address.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { classesOf, criticalRules } from './critical-css.ts'

const dist = resolve('dist')
const bundle = resolve('.prerender', 'prerender.js')
const page = readFileSync(join(dist, 'index.html'), 'utf8')
const { renderEntryScreen } = (await import(pathToFileURL(bundle).href)) as { renderEntryScreen: () => Promise<string> }
const markup = await renderEntryScreen()

const withoutSplash = page.replace(/<!--splash-->[\s\S]*?<!--\/splash-->/, '')
const app = '<div id="app"></div>'
if (!withoutSplash.includes(app)) throw new Error('dist/index.html has no empty app element')
// The first paint needs only the rules that the drawn screen uses: those go into the page, and
// the whole style sheet follows with the app's code. Both downloads start at once (the preloads
// in the head), but the code starts only after the drawn screen has been painted: the starter
// stands after the screen's markup, so the parser has taken in the whole screen before it asks
// for a frame (a starter in the head could run the code after a frame of a half-parsed page,
// and the code's start-up would then hold back the first paint of the screen).
const styleTag = /<link rel="stylesheet" crossorigin href="(\/[^"]+)">/
const styleHref = styleTag.exec(withoutSplash)?.[1]
const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const entry = entryTag.exec(withoutSplash)?.[1]
if (!entry) throw new Error('dist/index.html has no entry script')
const critical = styleHref ? criticalRules(readFileSync(join(dist, styleHref.slice(1)), 'utf8'), classesOf(markup)) : ''
// Pictures the drawn screen's own rules name (the header card's) are asked for with the page, not
// only once the parser has reached their element.
const pictures = [...new Set([...critical.matchAll(/url\((\/[^)"']+\.(?:jpg|png|webp))\)/g)].map((m) => m[1]))]
const preloads =
  pictures.map((href) => `<link rel="preload" as="image" href="${href}">`).join('') +
  `<link rel="modulepreload" crossorigin href="${entry}">` +
  (styleHref ? `<link rel="preload" as="style" crossorigin href="${styleHref}">` : '')
const bootAfterPaint =
  `<script>requestAnimationFrame(function(){setTimeout(function(){var d=document,h=d.head,s;` +
  (styleHref ? `s=d.createElement('link');s.rel='stylesheet';s.crossOrigin='';s.href='${styleHref}';h.appendChild(s);` : '') +
  `s=d.createElement('script');s.type='module';s.crossOrigin='';s.src='${entry}';h.appendChild(s)},0)})</script>`
writeFileSync(join(dist, 'shell.html'), page)
writeFileSync(
  join(dist, 'index.html'),
  withoutSplash
    .replace(styleTag, () => `<style>${critical}</style>`)
    .replace(entryTag, () => preloads)
    .replace(app, () => `<div id="app" data-prerendered="entry">${markup}</div>${bootAfterPaint}`),
)
rmSync(resolve('.prerender'), { recursive: true, force: true })
console.log(`prerendered the entry screen (${(markup.length / 1024).toFixed(1)} kB of markup)`)

