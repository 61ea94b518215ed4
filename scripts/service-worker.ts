/**
 * After the client build and the drawn entry page: writes dist/sw.js, the app's service worker
 * (src/sw/worker.ts), with the list of built files it keeps on the device, and marks both
 * pages with the build's identifier so the worker keeps only pages of its own build.
 *
 * Kept up front: every built script and style sheet up to PRECACHE_MAX_BYTES (the start-up code
 * and each screen's chunk; larger ones, the code scanner, are kept once first used), the fixed
 * pictures up to STATIC_MAX_BYTES (icons, tiles, artwork), and the web app manifest.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { build } from 'vite'
import { buildMetaTag } from '../src/sw/build.ts'

export const PRECACHE_MAX_BYTES = 256 * 1024
export const STATIC_MAX_BYTES = 40 * 1024
const COMPRESSED = /\.(br|gz)$/

const dist = resolve('dist')

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
}

const urlOf = (file: string) => '/' + relative(dist, file).split('\\').join('/')
const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex')

const entries: { url: string; revision: string | null }[] = []
for (const file of walk(join(dist, 'assets')).sort()) {
  if (COMPRESSED.test(file) || statSync(file).size > PRECACHE_MAX_BYTES) continue
  entries.push({ url: urlOf(file), revision: null }) // the name carries the content's hash
}
for (const file of walk(join(dist, 'static')).sort()) {
  if (COMPRESSED.test(file) || statSync(file).size > STATIC_MAX_BYTES) continue
  entries.push({ url: urlOf(file), revision: md5(file) })
}
const manifestFile = join(dist, 'manifest.webmanifest')
entries.push({ url: '/manifest.webmanifest', revision: md5(manifestFile) })

const pages = ['index.html', 'shell.html'].map((name) => join(dist, name))
const id = createHash('sha256')
  .update(JSON.stringify(entries))
  .update(readFileSync(pages[0]))
  .update(readFileSync(pages[1]))
  .digest('hex')
  .slice(0, 16)
for (const file of pages) {
  const html = readFileSync(file, 'utf8')
  if (!html.includes('</head>')) throw new Error(`${file} has no head`)
  writeFileSync(file, html.replace('</head>', () => `${buildMetaTag(id)}</head>`))
}

const out = mkdtempSync(join(tmpdir(), 'orvalis-sw-'))
try {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    define: {
      __PRECACHE_MANIFEST__: JSON.stringify(entries),
      __BUILD_ID__: JSON.stringify(id),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      rollupOptions: {
        input: resolve('src/sw/worker.ts'),
        output: { format: 'iife', entryFileNames: 'sw.js' },
      },
    },
  })
  copyFileSync(join(out, 'sw.js'), join(dist, 'sw.js'))
} finally {
  rmSync(out, { recursive: true, force: true })
}
const bytes = entries.reduce((a, e) => a + statSync(join(dist, e.url.slice(1))).size, 0)
console.log(`service worker for build ${id}: ${entries.length} files kept up front (${(bytes / 1024).toFixed(0)} kB)`)
