import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Every file builds its own servers on its own temporary data folder.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
