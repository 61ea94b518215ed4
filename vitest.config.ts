import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/pages/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    // Time limits catch a test that hangs, not a slow one: several tests start Node processes or hash
    // passwords, and a machine shared by many runs can take seconds for that. Speed is for the benchmarks.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The toolkit's modules import their stylesheets; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
}))
