/**
 * Draws the home tab's entry-tile pictures (public/static/index/column_*.svg) as PNG files next
 * to them, at three times the size the tiles show them (46 px), in Chromium.
 *
 * Why: the browser builds a whole document for every SVG picture on the page's main thread
 * before it can draw it, which holds back the first paint of the home tab; a PNG is decoded
 * off the main thread. The SVG files stay the source: after editing one, run
 * `node --import tsx scripts/raster-tiles.ts` and keep the PNG files it writes.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { launch } from '../tests/e2e/browser.ts'

/** CSS pixels the tiles draw their pictures at (src/pages/index/index.vue). */
const SHOWN = 46
/** Device pixels per CSS pixel the PNG files carry: sharp on 2x and 3x phone screens. */
const SCALE = 3

const dir = resolve('public/static/index')
const sources = readdirSync(dir).filter((f) => /^column_\d+\.svg$/.test(f))
if (sources.length === 0) throw new Error(`no tile pictures in ${dir}`)

const browser = await launch()
try {
  const context = await browser.newContext({ viewport: { width: SHOWN, height: SHOWN }, deviceScaleFactor: SCALE })
  const page = await context.newPage()
  for (const file of sources) {
    const svg = readFileSync(join(dir, file)).toString('base64')
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="data:image/svg+xml;base64,${svg}" width="${SHOWN}" height="${SHOWN}">`,
    )
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SHOWN, height: SHOWN } })
    const out = file.replace(/\.svg$/, '.png')
    writeFileSync(join(dir, out), png)
    console.log(`${out}: ${SHOWN * SCALE}x${SHOWN * SCALE}, ${(png.length / 1024).toFixed(1)} kB`)
  }
} finally {
  await browser.close()
}
