import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Jakarta';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.test.ts'],
    environment: 'node',
    pool: 'forks',
    // One benchmark at a time, so none of them measures another's load.
    fileParallelism: false,
    testTimeout: 600_000,
    env: { TZ: 'Asia/Jakarta' },
  },
});
