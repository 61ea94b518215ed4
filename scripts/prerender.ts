/**
 * After the client build: renders the entry screen into dist/index.html and
 * keeps the plain page (launch picture, empty app) as dist/shell.html for
 * every other address.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { classesOf, criticalRules } from './critical-css.ts'
import { screenFiles, type Manifest } from './screen-files.ts'

const dist = resolve('dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest

/**
 * The plain page serves every address but the entry's: a small script in its head asks for the
 * chunks and style sheets of the screen the address names while the start-up code is on its way,
 * instead of after the start-up code has run and asked for them itself.
 */
function withScreenRequests(html: string): string {
  const { files, screens } = screenFiles(manifest)
  const script =
    `<script>(function(){var f=${JSON.stringify(files)},m=${JSON.stringify(screens)},l=m[location.pathname],d=document,i,e,u;` +
    `if(l)for(i=0;i<l.length;i++){u=f[l[i]];e=d.createElement('link');if(/\.css$/.test(u)){e.rel='preload';e.as='style'}else e.rel='modulepreload';` +
    `e.crossOrigin='';e.href='/assets/'+u;d.head.appendChild(e)}})()</script>`
  const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/
  if (!entry.test(html)) throw new Error('dist/index.html has no entry script')
  return html.replace(entry, (tag) => script + tag)
}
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
writeFileSync(join(dist, 'shell.html'), withScreenRequests(page))
writeFileSync(
  join(dist, 'index.html'),
  withoutSplash
    .replace(styleTag, () => `<style>${critical}</style>`)
    .replace(entryTag, () => preloads)
    .replace(app, () => `<div id="app" data-prerendered="entry">${markup}</div>${bootAfterPaint}`),
)
rmSync(resolve('.prerender'), { recursive: true, force: true })
rmSync(join(dist, '.vite'), { recursive: true, force: true })
console.log(`prerendered the entry screen (${(markup.length / 1024).toFixed(1)} kB of markup)`)

