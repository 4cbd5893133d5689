import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Jakarta';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 600_000,
    env: { TZ: 'Asia/Jakarta' },
  },
});
