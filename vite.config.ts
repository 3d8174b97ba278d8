/**
 * Build-time settings (VITE_… env values; see .env.example). An empty value means the page's
 * own origin, so one build serves the demo portal on any port:
 *   VITE_PORTAL_BASE_URL  root of the portal; the mobile API is below /api/mobile/
 *   VITE_ARCGIS_HOST      scheme + host of the ArcGIS Server with the map services
 *   VITE_ESRI_TILE_HOST   scheme + host of the Esri basemap tiles
 *   VITE_OSM_TILE_HOST    scheme + host of the OpenStreetMap tiles
 *   VITE_PORTAL_WEB_URL   public web address of the portal (profile, links)
 *   VITE_APP_ID           Android package id (default in src/core/config.ts)
 *   VITE_E2E_HOOKS        "1" only for the browser tests: exposes window.__korvena
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressPlugin } from './scripts/vite-compress.ts';
import { cspPlugin } from './scripts/vite-csp.ts';
import { shellPreloadPlugin } from './scripts/vite-shell-preload.ts';
import { uiSplitPlugin } from './scripts/vite-ui-split.ts';

const brand = '#047857';

export default defineConfig({
  envPrefix: 'VITE_',
  // UTM is the one projection the app converts: the rest of proj4 stays out of the screens' chunks.
  resolve: {
    alias: [
      {
        find: /^proj4$/,
        replacement: fileURLToPath(new URL('./src/core/proj4-utm-only.ts', import.meta.url)),
      },
    ],
  },
  plugins: [
    react(),
    uiSplitPlugin(),
    cspPlugin(),
    // The UI shell: always needed right after the entry, so fetched with it. (The first screens
    // chunks are fetched once the entry runs: linked too, they would add twenty requests beside it.)
    shellPreloadPlugin([/[\\/]src[\\/]app[\\/]korvena-app\.tsx$/]),
    compressPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'KORVENA Tavlon',
        short_name: 'KORVENA',
        description: 'Peta Rencana Tata Ruang Wilayah Provinsi Tavlonia, juga tanpa koneksi internet.',
        lang: 'id',
        dir: 'ltr',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        theme_color: brand,
        background_color: brand,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only. API answers, map services and tiles are cached by the app's own stores.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        // The portal's own interfaces (and tile paths) must reach the network, never the shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/server\//,
          /^\/__dev\//,
          /^\/info\//,
          /^\/tiles\//,
          /^\/arcgis\//i,
          /^\/osm\//,
          /^\/\d+\/\d+\/\d+\.png$/,
        ],
        cleanupOutdatedCaches: true,
        // pdfmake's fonts chunk is close to the default 2 MiB limit.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: 'es2022',
    // pdfmake and its fonts are large lazy chunks by nature.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // The bundler ignores @ionic/core's nested "sideEffects": false and would keep every component.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /./, sideEffects: true },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
