import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  base: '/',
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsDir: 'bundle',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      onwarn(warning, show) {
        // virtua marks its entry "use client" for React Server Components; this app renders none,
        // so the directive lost in bundling changes nothing. Every other warning is shown.
        const fromVirtua = /[\\/]node_modules[\\/]virtua[\\/]/.test(warning.id ?? '');
        if (
          warning.code === 'MODULE_LEVEL_DIRECTIVE' &&
          fromVirtua &&
          warning.message.includes('"use client"')
        )
          return;
        show(warning);
      },
    },
  },
  worker: { format: 'es' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/assets/images': 'http://127.0.0.1:8080' } },
  plugins: [
    VitePWA({
      // Registered by the app itself (platform/service-worker.ts), so no helper is bundled.
      injectRegister: false,
      // No skipWaiting: a new version waits until every window of the old one is closed, and
      // takes over on the next start, so a running app never mixes old and new files.
      registerType: 'prompt',
      manifest: {
        name: 'Wardimo',
        short_name: 'Wardimo',
        description: 'Patroli pos pemeriksaan: scan, foto, laporan.',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#242458',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,wasm,webmanifest}'],
        // The barcode reader's WebAssembly is nearly a megabyte and must work offline too.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The service's answers and the report photos always come from the network, and so does the
        // page of a tag touched outside the app, which spends that tap.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/assets\/images\//,
          /^\/healthz/,
          /^\/supervisor/,
          /^\/nfc\//,
        ],
        cleanupOutdatedCaches: true,
        // Passes a Background Sync on to the open app, which sends the visits it kept offline.
        importScripts: ['sw-sync.js'],
        // The first run after installing is served by the worker too: a screen's code, the reader's
        // WebAssembly and the photo workers are then there when the link drops mid-visit.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
});
