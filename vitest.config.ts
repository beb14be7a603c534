import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/browser/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The browser tests drive real Chromium, FFmpeg and IndexedDB on a shared machine; in CI a
    // test that fails is run once more, so one stalled process cannot hold back a whole run.
    // A real fault fails both times.
    retry: process.env.CI ? 1 : 0,
    reporters: ['default'],
  },
});
