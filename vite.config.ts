import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    // One bundle for a local app is fine; it is served from this machine.
    chunkSizeWarningLimit: 2000,
    emptyOutDir: true,
    sourcemap: true,
  },
});
