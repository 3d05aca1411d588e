import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { glyphFiles, iconFilesAlias } from './scripts/icon_files.mjs';

// The dev server proxies the API to the local backend so the page and /client/ share one origin.
const backend = process.env.ORVEL_BACKEND_URL ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [glyphFiles(), react()],
  resolve: { alias: [iconFilesAlias] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every component module; each only defines its element when a
        // wrapper is used, so unused components can be dropped.
        moduleSideEffects: (id: string) =>
          !/[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
        // Its wrappers are made by factories without a purity mark and by classes extending
        // `React.Component` (a property read): either kept an unused wrapper, and with it its
        // element's code, in the first screen's chunk. Neither our code nor the toolkit reads a
        // property only for its side effect (such as a forced layout), which this would drop.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        propertyReadSideEffects: false,
      },
    },
  },
  server: {
    proxy: {
      '/client/': { target: backend, changeOrigin: true, secure: false },
    },
  },
});
