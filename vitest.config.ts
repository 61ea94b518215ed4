import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/pages/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    // The toolkit's modules import their stylesheets; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
}))
