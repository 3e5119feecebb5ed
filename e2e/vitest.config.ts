import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and browser; run them one at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.journey.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
