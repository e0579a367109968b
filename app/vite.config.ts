/*
 * Builds the React app as an installable, offline-capable web app. The PWA plugin writes the
 * manifest and a service worker that precaches files matching the glob patterns, up to 4 MiB each,
 * and answers page navigations with `index.html`. Addresses under `/api/` are kept out of that
 * fallback, and the development server proxies `/api` to a local port. The plugin injects no
 * registration code, so the app has to register the worker itself.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/icon-192.png', 'icons/icon-512.png'],
      manifest: {
        name: 'إدارة العملاء',
        short_name: 'إدارة العملاء',
        description: 'دفتر حسابات العملاء للتاجر، يعمل دون اتصال',
        lang: 'ar',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#2196f3',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The default patterns leave out the font and the database engine.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // The first visit is already served by the worker, so a reload
        // without a network opens the app.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        // `id` is the module's path, so libraries are sorted by the folder they were installed in.
        manualChunks(id: string) {
          if (id.includes('node_modules/@ionic') || id.includes('node_modules/ionicons')) {
            return 'ionic';
          }
          // A prefix match: `node_modules/react-dom/index.js` lands in this chunk as well.
          if (id.includes('node_modules/react')) return 'react';
          // Undefined leaves the module's chunk to Rollup.
          return undefined;
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
