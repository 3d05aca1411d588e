import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The dev server proxies the API to the local backend so the page and /client/ share one origin.
const backend = process.env.ORVEL_BACKEND_URL ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    proxy: {
      '/client/': { target: backend, changeOrigin: true, secure: false },
    },
  },
});
