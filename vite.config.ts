import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Guarantee Registration',
        short_name: 'Guarantees',
        description: 'Register the guarantees of the products you install, online or off.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0b4f8a',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The development worker logs every request it passes on, sign-in query included; the test
        // build must behave as the shipped one.
        mode: 'production',
        globPatterns: ['**/*.{js,css,html,svg,png,json,wasm,webmanifest}'],
        navigateFallback: '/index.html',
        // The server's answers and the connectivity probe must never come from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/probe/, /^\/maps\//],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    manifest: true,
    sourcemap: false,
  },
  define: {
    // PouchDB reads `global` in places; the browser calls it `globalThis`.
    global: 'globalThis',
    // Every component is written with <script setup>; the Options API would be dead weight on first load.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
});
