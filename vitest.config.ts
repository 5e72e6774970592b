import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser and ffmpeg tests are heavy: about one file per two and a half cores (six on a
    // 15-core machine), so that a second run beside this one still finds room.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2.5))),
  },
});
