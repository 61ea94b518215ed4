/**
 * After the client build: renders the entry screen into dist/index.html and
 * keeps the plain page (launch picture, empty app) as dist/shell.html for
 * every other address.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { classesOf, criticalRules, withoutUnreadProperties } from './critical-css.ts'
import { screenFiles, type Manifest } from './screen-files.ts'
import { MSG_REFRESH_ENTRY_PAGE } from '../src/sw/rules.ts'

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
// the whole style sheet follows with the app's code.
//
// Nothing is asked for before the first paint. Every request the head names (the start-up chunks'
// module preloads, the style sheet's and pictures' preloads) is found by the browser's look-ahead
// scanner the moment the page arrives, and issuing those requests, taking in their answers and
// compiling the preloaded modules all ran on the main thread while the parser waited: under 4x
// throttling that cost more than the parsing and drawing of the screen itself. So the starter asks
// for the start-up chunks and the style sheet right after the first frame, in one go (the module
// preloads fetch the chunks the entry imports while the entry itself is fetched).
//
// The starter stands after the screen's markup, so the parser has taken in the whole screen before
// it asks for a frame (a starter in the head could run the code after a frame of a half-parsed
// page, and the code's start-up would then hold back the first paint of the screen).
const styleTag = /<link rel="stylesheet" crossorigin href="(\/[^"]+)">/
const styleHref = styleTag.exec(withoutSplash)?.[1]
const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const entry = entryTag.exec(withoutSplash)?.[1]
if (!entry) throw new Error('dist/index.html has no entry script')
const preloadTag = /[ \t]*<link rel="modulepreload" crossorigin href="(\/[^"]+)">\n?/g
const chunks = [...withoutSplash.matchAll(preloadTag)].map((m) => m[1])
const critical = styleHref ? withoutUnreadProperties(criticalRules(readFileSync(join(dist, styleHref.slice(1)), 'utf8'), classesOf(markup)), markup) : ''

// The first frame draws the home tab's header, its title card and the tab bar; the rest of the
// screen (entry tiles, weather line, adverts, list) follows in the very next frame. It all comes
// after the title card in the screen's column and the tab bar stands outside that column, so what
// the first frame drew does not move when the rest appears; the first frame costs about what a
// bare page costs to draw, and the rest is laid out while the start-up code is on its way.
const LATER = '.home>.hero~*'
if (!/<div class="home"[^>]*>/.test(markup) || !/<section class="hero"[^>]*>/.test(markup)) {
  throw new Error('the drawn home tab no longer has the header card the first frame ends with')
}
// Only where scripts run (nothing else would let the rest in).
const firstFrame = `<style id="first-frame">@media (scripting:enabled){${LATER}{display:none}}</style>`

const js = (s: string) => `'${s}'`
// When the page came from the network, the code is asked for at once, as the screen's markup ends: its
// round trip then overlaps the first frame. When the app's service worker served the page, the code
// is on the device and its answers come at once, and taking those in (about 20 ms of main thread
// under throttling) would hold back the first frame; it is then asked for once that frame has been
// painted, by the task queued from the frame's callback, which also lets the rest of the screen in. The
// worker is then asked to refresh the page it keeps: the browser may have read it without the worker.
const bootAfterPaint =
  `<script>(function(){var d=document,h=d.head,w=navigator.serviceWorker,kept=!!(w&&w.controller);` +
  `function boot(){var s,u,i;` +
  `u=[${chunks.map(js).join(',')}];for(i=0;i<u.length;i++){s=d.createElement('link');s.rel='modulepreload';s.crossOrigin='';s.href=u[i];h.appendChild(s)}` +
  (styleHref ? `s=d.createElement('link');s.rel='stylesheet';s.crossOrigin='';s.href='${styleHref}';h.appendChild(s);` : '') +
  `s=d.createElement('script');s.type='module';s.crossOrigin='';s.src='${entry}';h.appendChild(s)}` +
  `if(!kept)boot();` +
  `requestAnimationFrame(function(){setTimeout(function(){var f=d.getElementById('first-frame');if(f)f.remove();if(kept){boot();w.controller.postMessage('${MSG_REFRESH_ENTRY_PAGE}')}},0)})})()</script>`
writeFileSync(join(dist, 'shell.html'), withScreenRequests(page))
writeFileSync(
  join(dist, 'index.html'),
  withoutSplash
    .replace(preloadTag, '')
    .replace(styleTag, () => `<style>${critical}</style>${firstFrame}`)
    .replace(entryTag, '')
    .replace(app, () => `<div id="app" data-prerendered="entry">${markup}</div>${bootAfterPaint}`),
)
rmSync(resolve('.prerender'), { recursive: true, force: true })
rmSync(join(dist, '.vite'), { recursive: true, force: true })
console.log(`prerendered the entry screen (${(markup.length / 1024).toFixed(1)} kB of markup)`)

