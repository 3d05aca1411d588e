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
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every component module; each only defines its element when a
        // wrapper is used, so unused components can be dropped.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/client/': { target: backend, changeOrigin: true, secure: false },
    },
  },
});
