import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser and ffmpeg tests are heavy; keep the machine responsive.
    maxWorkers: 4,
  },
});
