/*
 * Builds the page for `/supervisor/`; the development server passes API and image requests to a
 * local service.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  base: '/supervisor/',
  oxc: { jsx: { runtime: 'automatic' } },
  build: { target: 'es2022', outDir: 'dist', assetsDir: 'bundle', emptyOutDir: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/assets/images': 'http://127.0.0.1:8080' } },
});
