import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolverObject } from 'unplugin-vue-components'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'

/**
 * The toolkit's icon font names a copy on a CDN after its inline one, for browsers
 * without WOFF2. Keep the inline one only: the app loads nothing from other sites
 * (its security policy would refuse it, and a phone offline could not fetch it).
 */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      const stripped = code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
      return stripped === code ? null : { code: stripped, map: null }
    },
  }
}

/**
 * The toolkit's DOM helpers read the window's size when their module is evaluated (which makes the
 * browser lay out the page there, in the start-up's longest task, before anything is drawn). They
 * read it on first use instead: the two exports stay ref-like (`value`, and `watch` sees refs), and
 * the first read makes the same size refs, with the same resize listeners, as before.
 */
const WINDOW_SIZE_AT_LOAD = 'const { width: windowWidth, height: windowHeight } = useWindowSize();'
function lazyWindowSize(): Plugin {
  return {
    name: 'lazy-window-size',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]utils[\\/]dom\.mjs$/.test(id.split('?')[0])) return null
      if (!code.includes(WINDOW_SIZE_AT_LOAD)) {
        this.warn('the toolkit no longer reads the window size as expected: left as it is')
        return null
      }
      const lazy =
        'const lazyWindowSize = (key) => ({ __v_isRef: true, get value() { return useWindowSize()[key].value; } });\n' +
        'const windowWidth = lazyWindowSize("width");\nconst windowHeight = lazyWindowSize("height");'
      return { code: code.replace(WINDOW_SIZE_AT_LOAD, lazy), map: null }
    },
  }
}

/**
 * The toolkit's components as the templates name them, each with its style sheets; the popup and the
 * button without the icon font's sheet (45 kB, 28 kB compressed). Their styles name it for their
 * close icon and `icon` picture, which the app never uses (no `closeable` popup, no button with an
 * `icon`): without it, the screens that hold a picker, a share sheet or a button no longer wait for the
 * font's sheet before they are drawn. Screens that show icons (`van-icon`, cells with arrows, fields,
 * toasts) still bring the sheet with those components.
 */
const WITHOUT_ICON_FONT = new Set(['Popup', 'Button'])
function toolkitResolver(): ComponentResolverObject {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      if (!found || typeof found === 'string' || !WITHOUT_ICON_FONT.has(String(found.name))) return found
      const styleIndex = fileURLToPath(new URL(`./node_modules/${String(found.sideEffects)}.mjs`, import.meta.url))
      const sheets = [...readFileSync(styleIndex, 'utf8').matchAll(/import "\.\.\/\.\.\/([^"]+)";|import "\.\.\/(index\.css)";/g)]
        .map((m) => (m[1] ? `vant/es/${m[1]}` : String(found.sideEffects).replace(/style\/index$/, m[2])))
        .filter((sheet) => !sheet.startsWith('vant/es/icon/'))
      return { ...found, sideEffects: sheets }
    },
  }
}

/**
 * Shared chunks below this many bytes of source (most are one component or one helper of under
 * 2 kB once minified) are copied into the chunks that use them instead of being files of their own:
 * a screen's first drawing then waits for 8-12 files instead of 15-22 (the job's details 8 instead
 * of 20), which on a slow network with six connections a server is a round trip or two less. The
 * copies make the built client about a tenth larger (the service worker keeps it all), and the
 * bundler then keeps the modules' order of evaluation exact, which costs the start-up code about
 * 2 kB and a small runtime file. `BUILD_SMALL_CHUNK_BYTES=0 npm run build` keeps every chunk a file.
 */
const SMALL_SHARED_CHUNK = Number(process.env.BUILD_SMALL_CHUNK_BYTES ?? 4096)

/**
 * With the small chunks copied, the start-up code moves into a chunk that the bundler names after the
 * checkout's folder: it is named "app" instead, so every checkout builds the same file names.
 */
const FOLDER = path.basename(fileURLToPath(new URL('.', import.meta.url)))
const steadyName = (name: string | undefined) => (name === FOLDER ? 'app' : '[name]')

export default defineConfig({
  plugins: [inlineIconFontOnly(), lazyWindowSize(), vue(), Components({ resolvers: [toolkitResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/amap': 'http://127.0.0.1:8080', '/info': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
  define: {
    // Screens use the Composition API only.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The build-time rendering bundles the toolkit, whose modules import their style sheets.
  ssr: { noExternal: ['vant', /^@vant\//] },
  // The manifest lists each screen's chunks for the page's early requests (scripts/prerender.ts), which removes it.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions:
      SMALL_SHARED_CHUNK > 0
        ? {
            // The build-time rendering's entry keeps its exports (scripts/prerender.ts calls them).
            preserveEntrySignatures: 'exports-only',
            output: {
              codeSplitting: { inlineChunks: { maxSize: SMALL_SHARED_CHUNK } },
              chunkFileNames: (chunk) => `assets/${steadyName(chunk.name)}-[hash].js`,
              assetFileNames: (asset) => `assets/${steadyName(asset.names[0]?.replace(/\.css$/, ''))}-[hash][extname]`,
            },
          }
        : {},
  },
})
