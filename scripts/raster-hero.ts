/**
 * Draws the picture behind the home tab's header card (public/static/index/hero.svg) as a JPEG
 * next to it, at the size the SVG gives (twice the card's size on a 384 px wide screen).
 *
 * Why a raster picture: the card is the first screen's largest element before the adverts
 * arrive, and the browser builds a whole document on its main thread for an SVG picture, where a
 * JPEG is decoded off it. The SVG stays the source: after editing it, run
 * `node --import tsx scripts/raster-hero.ts` and keep the file it writes.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { launch } from '../tests/e2e/browser.ts'

const source = resolve('public/static/index/hero.svg')
const svg = readFileSync(source, 'utf8')
const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []
if (!w || !h) throw new Error(`${source} has no viewBox`)
const width = Number(w)
const height = Number(h)

const browser = await launch()
try {
  const page = await (await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 })).newPage()
  await page.setContent(
    `<!doctype html><style>html,body{margin:0}img{display:block}</style>` +
      `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${width}" height="${height}">`,
  )
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
  const jpeg = await page.screenshot({ type: 'jpeg', quality: 82, clip: { x: 0, y: 0, width, height } })
  const out = source.replace(/\.svg$/, '.jpg')
  writeFileSync(out, jpeg)
  console.log(`${out}: ${width}x${height}, ${(jpeg.length / 1024).toFixed(1)} kB`)
} finally {
  await browser.close()
}
