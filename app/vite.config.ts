import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    // the app shell (SQLite's wasm included) loads offline; updates wait for the driver's yes
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.ico', 'icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Orvane Mobile',
        short_name: 'Orvane',
        description: "The courier driver's app: stops, scans, photos, signatures and messages, online or not.",
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1f4e79',
        background_color: '#f4f6f8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,mp3,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'main.html',
        navigateFallbackDenylist: [/^\/services\//, /^\/maps\//],
        cleanupOutdatedCaches: true,
        // the first install serves this very page at once, so screens opened offline still load
        clientsClaim: true,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: `${root}index.html`, main: `${root}main.html` },
      output: {
        codeSplitting: {
          groups: [
            // the framework changes far less often than the app: an update of the app leaves it cached
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
            // loaded only when the worker cannot open persistent storage
            { name: 'sqlite-fallback', test: /node_modules[\\/]@sqlite\.org[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
