import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

/** The service worker: one self-contained script at the site root (dist/sw.js). */
export default defineConfig({
  publicDir: false,
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: false,
    copyPublicDir: false,
    lib: {
      entry: fileURLToPath(new URL('./src/sw/worker.ts', import.meta.url)),
      formats: ['es'],
      fileName: () => 'sw.js',
    },
  },
})
