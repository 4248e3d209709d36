// The operator console's build: its own page (admin.html) and its own chunks under dist/admin/,
// served at /<tenant>/admin/. Built after the buyer's app (see consoleBuild in build/plugins.ts), so
// nothing of it enters the buyer's files or the buyer's offline precache.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { dropRemoteFontSources, iconsAsSvg, inlineEntryCss, precompress } from './build/plugins.ts'
import { CONSOLE_ICON_GRID, CONSOLE_ICONS } from './build/console-icons.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  // The app's public files (icons, manifest) belong to the app.
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconsAsSvg(CONSOLE_ICONS, CONSOLE_ICON_GRID),
    dropRemoteFontSources(),
    // The first screen's styles in the page itself: it paints its launch title without a stylesheet round trip.
    inlineEntryCss(64 * 1024),
    precompress(),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist/admin',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    rollupOptions: { input: fileURLToPath(new URL('./admin.html', import.meta.url)) },
  },
})
