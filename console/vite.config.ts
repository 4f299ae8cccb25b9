import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const backend = process.env.VELMORA_BACKEND;

// Served by the backend under /operator/, next to its API at /operator/api/.
export default defineConfig({
  base: '/operator/',
  plugins: [react()],
  // The screens are split off in the router; the reports' chunk carries Recharts (about 480 kB).
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 500 },
  // `VELMORA_BACKEND=http://HOST:PORT npm run dev`: the backend answers the API and the pictures.
  // It accepts state-changing calls only from its own origin, so the proxy presents that one.
  server: backend
    ? {
        proxy: Object.fromEntries(
          ['/operator/api', '/uploads'].map((path) => [
            path,
            {
              target: backend,
              changeOrigin: true,
              configure: (proxy: {
                on: (
                  event: 'proxyReq',
                  listener: (request: { setHeader(name: string, value: string): void }) => void,
                ) => void;
              }) => proxy.on('proxyReq', (request) => request.setHeader('origin', backend)),
            },
          ]),
        ),
      }
    : undefined,
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
