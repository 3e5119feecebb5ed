import { defineConfig } from 'vitest/config';

// Server tests build real apps on real databases and start processes: allow for a busy machine.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
