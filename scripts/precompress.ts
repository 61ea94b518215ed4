/**
 * Last build step: writes a brotli (.br) and a gzip (.gz) copy beside every built script, style
 * sheet, SVG picture, JSON document, web app manifest and the service worker, which the server
 * hands out to browsers that accept them. A copy that would not be smaller is not written.
 * The two pages are left out: the server adds its settings to them and compresses them itself.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|txt)$/
/** Files below this size go as they are (a compressed copy saves less than its headers cost). */
export const MIN_BYTES = 1024

const dist = resolve('dist')
/** The files under dir, leaving out dot-directories (build bookkeeping the server never hands out). */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? (e.name.startsWith('.') ? [] : walk(join(dir, e.name))) : [join(dir, e.name)],
  )
}

let raw = 0
let br = 0
let gz = 0
let count = 0
for (const file of walk(dist)) if (/\.(br|gz)$/.test(file)) rmSync(file)
for (const file of walk(dist)) {
  if (!COMPRESSIBLE.test(file)) continue
  const data = readFileSync(file)
  if (data.length < MIN_BYTES) continue
  const b = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  })
  const g = gzipSync(data, { level: 9 })
  if (b.length < data.length) writeFileSync(file + '.br', b)
  if (g.length < data.length) writeFileSync(file + '.gz', g)
  raw += data.length
  br += Math.min(b.length, data.length)
  gz += Math.min(g.length, data.length)
  count++
}
const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`
console.log(`precompressed ${count} files: ${kb(raw)} → brotli ${kb(br)}, gzip ${kb(gz)}`)
