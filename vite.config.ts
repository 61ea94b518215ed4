import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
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

export default defineConfig({
  plugins: [inlineIconFontOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
})
