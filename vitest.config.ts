import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/pages/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    // One throwaway PostgreSQL cluster for the run, when this machine has the server programs.
    globalSetup: ['tests/server/pg-global-setup.ts'],
    // Some tests start the server or the shell commands as processes; on a busy machine that takes a while.
    testTimeout: 30_000,
    // Set-up hooks that generate large fixtures likewise.
    hookTimeout: 30_000,
    // The toolkit's modules import their stylesheets; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
}))
