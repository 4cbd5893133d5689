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
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: 'Asia/Jakarta' },
  },
});
