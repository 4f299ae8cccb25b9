import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Served by the backend under /operator/, next to its API at /operator/api/.
export default defineConfig({
  base: '/operator/',
  plugins: [react()],
  // One bundle for a staff tool on a known network; splitting buys little here.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: {
    proxy: process.env.VELMORA_BACKEND ? { '/operator/api': process.env.VELMORA_BACKEND, '/uploads': process.env.VELMORA_BACKEND } : undefined,
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
