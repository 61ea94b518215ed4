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
// With the screen already in the page, the app's code starts after the first frame has been
// painted instead of before it; the download itself starts at once.
const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const entry = entryTag.exec(withoutSplash)?.[1]
if (!entry) throw new Error('dist/index.html has no entry script')
const bootAfterPaint =
  `<link rel="modulepreload" crossorigin href="${entry}">` +
  `<script>requestAnimationFrame(function(){setTimeout(function(){var s=document.createElement('script');` +
  `s.type='module';s.crossOrigin='';s.src='${entry}';document.head.appendChild(s)},0)})</script>`
// The start-up style sheet is small: inside the page it needs no request before the first paint.
const styleTag = /<link rel="stylesheet" crossorigin href="\/([^"]+)">/
const styleFile = styleTag.exec(withoutSplash)?.[1]
const inlineStyle = styleFile ? `<style>${readFileSync(join(dist, styleFile), 'utf8')}</style>` : ''
writeFileSync(join(dist, 'shell.html'), page)
writeFileSync(
  join(dist, 'index.html'),
  withoutSplash.replace(entryTag, bootAfterPaint).replace(styleTag, () => inlineStyle).replace(app, `<div id="app" data-prerendered="entry">${markup}</div>`),
)
rmSync(resolve('.prerender'), { recursive: true, force: true })
console.log(`prerendered the entry screen (${(markup.length / 1024).toFixed(1)} kB of markup)`)
