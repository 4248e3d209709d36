import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { pwaOptions } from './pwa.config'

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their styles are pulled in per use, so a window pays only for what it shows.
    Components({ resolvers: [VantResolver()], dts: false }),
    // The offline shell (manifest and service worker); its options live in pwa.config.ts.
    VitePWA(pwaOptions),
  ],
  // Our components use the Composition API only; dropping the Options API shrinks the runtime.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', cssCodeSplit: true, modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1', proxy: { '/dalian': 'http://127.0.0.1:8080', '/hangzhou': 'http://127.0.0.1:8080', '/fuxin': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/geocoder': 'http://127.0.0.1:8080' } },
})
