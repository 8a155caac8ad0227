import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60_000,
    // a page drawn on a busy machine can take longer than the default second to reach what a test waits for
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 120_000,
    maxWorkers: 4,
    fileParallelism: true,
  },
})
