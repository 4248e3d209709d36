import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { devShop } from './build/dev-shop.ts'
import { chunkPreload, consoleBuild, dropRemoteFontSources, inlineEarlyScript, inlineEntryCss, precompress } from './build/plugins.ts'

export default defineConfig(async ({ command }) => {
  // `npm run dev` proxies the shop's paths to a shop it finds or starts (build/dev-shop.ts).
  const shop = command === 'serve' && !process.env.VITEST ? await devShop() : 'http://127.0.0.1:8080'
  return {
    plugins: [
      vue(),
      // Vant components and their styles are pulled in per use, so a window pays only for what it shows.
      Components({ resolvers: [VantResolver()], dts: false }),
      // The installable offline shell: the web app manifest and a Workbox service worker that precaches
      // the built client. Shop operations are posts and never touch a cache; the settings are fetched
      // from the network first and kept for a start without one; pictures already seen may be shown
      // from the cache. The client registers the worker itself, once the home tab has loaded.
      VitePWA({
        injectRegister: false,
        registerType: 'prompt',
        includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          id: './',
          name: 'Ludora 生鲜',
          short_name: 'Ludora',
          description: '生鲜商品网上选购，到提货点自提',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#fefefe',
          theme_color: '#1e7d45',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
          // The operator console is no part of the buyer's app.
          globIgnores: ['admin/**'],
          navigateFallback: 'index.html',
          // Only the app's own page falls back to the shell; server files and development pages do not.
          navigateFallbackDenylist: [/\/settings\.json$/, /\/geocoder/, /\.action$/, /\/dev\//, /\/pictures\//, /\/upload/, /\/admin(\/|$)/],
          cleanupOutdatedCaches: true,
          // The shop's Web Push messages (public/push-sw.js).
          importScripts: ['push-sw.js'],
          // The first start is taken over at once; a new version waits until the app has been closed,
          // so a running app keeps finding the windows it was built with.
          clientsClaim: true,
          skipWaiting: false,
          runtimeCaching: [
            {
              urlPattern: /\/settings\.json$/,
              handler: 'NetworkFirst',
              method: 'GET',
              options: { cacheName: 'ludora-settings', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] } },
            },
            {
              urlPattern: ({ request }) => request.destination === 'image',
              handler: 'StaleWhileRevalidate',
              method: 'GET',
              options: {
                cacheName: 'ludora-pictures',
                cacheableResponse: { statuses: [0, 200] },
                expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
              },
            },
          ],
        },
      }),
      // A chunk that failed to load offline loads once the network is back, whatever the browser.
      chunkPreload(fileURLToPath(new URL('./src/platform/browser/chunk-preload.ts', import.meta.url))),
      // The start's first questions go out while the app's code downloads.
      inlineEarlyScript(fileURLToPath(new URL('./src/early.ts', import.meta.url))),
      inlineEntryCss(),
      dropRemoteFontSources(),
      // The server sends these files as they are, rather than compressing each request.
      precompress(),
      // The operator console: its own page and chunks, built after the app.
      consoleBuild(fileURLToPath(new URL('./vite.admin.config.ts', import.meta.url))),
    ],
    // Our components use the Composition API only; dropping the Options API shrinks the runtime.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: 'dist', target: 'es2020', cssCodeSplit: true, modulePreload: { polyfill: false } },
    server: { host: '127.0.0.1', proxy: Object.fromEntries(['/dalian', '/hangzhou', '/fuxin', '/settings.json', '/geocoder'].map((path) => [path, shop])) },
  }
})
