import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Tests run in a fixed non-UTC zone so that local-time bugs show up.
process.env.TZ = 'Asia/Jakarta';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    pool: 'forks',
    // Browser tests on a loaded machine may take a multiple of their usual time; a hung one still ends.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls allow for a loaded machine; each still ends in a failure when its condition never comes.
    expect: { poll: { timeout: 15_000, interval: 20 } },
    env: { TZ: 'Asia/Jakarta' },
  },
});
