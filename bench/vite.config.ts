import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The benchmark pages, built against the app's own modules.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: '/',
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic' } },
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        photo: resolve(import.meta.dirname, 'pages/photo.html'),
        scanner: resolve(import.meta.dirname, 'pages/scanner.html'),
      },
    },
  },
});
