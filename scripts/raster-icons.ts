/**
 * Draws the app's icons for the home screen of a phone (the web app manifest and the touch
 * icon) from the logo, public/static/logo.svg, as PNG files in public/static/icons/:
 *
 * - icon-192.png, icon-512.png: the logo as it is (rounded corners, clear outside them);
 * - maskable-512.png: the logo's blue filling the whole square, the case centred, for systems
 *   that cut the icon to their own shape (the case lies well inside the central safe circle);
 * - apple-touch-icon.png (180): the same full square, which the phone rounds itself.
 *
 * The SVG stays the source: after editing it, run `node --import tsx scripts/raster-icons.ts`
 * and keep the PNG files it writes.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { launch } from '../tests/e2e/browser.ts'

const logo = readFileSync(resolve('public/static/logo.svg'), 'utf8')
if (!/<rect [^>]*rx="18"/.test(logo)) throw new Error('the logo no longer starts with its rounded square')
const fullSquare = logo.replace(/(<rect [^>]*?)\s*rx="18"/, '$1')

const icons = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: fullSquare },
  { file: 'apple-touch-icon.png', size: 180, svg: fullSquare },
]

const out = resolve('public/static/icons')
const browser = await launch()
try {
  const context = await browser.newContext({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  for (const { file, size, svg } of icons) {
    const data = Buffer.from(svg).toString('base64')
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}">`,
    )
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    writeFileSync(join(out, file), png)
    console.log(`${file}: ${size}x${size}, ${(png.length / 1024).toFixed(1)} kB`)
  }
} finally {
  await browser.close()
}
