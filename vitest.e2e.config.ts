/*
 * Runs the end-to-end test files one after another, in Node.
 */
import { defineConfig } from 'vitest/config'

/**
 * Nothing merges vite.config.ts in, so its `@` alias and plugins are absent here.
 */
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    setupFiles: ['tests/e2e/policy-watch.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
})
