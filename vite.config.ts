import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { iconFontFile, offlineShell, precompress } from './scripts/build-plugins.ts'
import { firstScreenAssets, prerenderFirstScreen } from './scripts/first-paint.ts'

const FIRST_SCREEN =
  /src[\\/](pages[\\/]global[\\/]startPage[\\/]|pages[\\/]identification[\\/]identification[\\/]|components[\\/](customize-tabbar|upgrade)[\\/])/

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontFile(),
    firstScreenAssets(),
    prerenderFirstScreen(),
    offlineShell(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Vue's options API goes unused (every component is written with setup), so its code is left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // The start page and the recognition tab, with all they stand on, load as one chunk, not as twelve.
        // The chunk loader stays apart: the page's own entry needs it before the app is started.
        codeSplitting: {
          groups: [
            { name: 'preload-helper', test: /vite[\\/]preload-helper/ },
            { name: 'first-screen', test: FIRST_SCREEN },
          ],
        },
      },
    },
  },
  // The dev server hands the API, the bucket and the policy pages to a running reference server.
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/storage', '/agreement'].map((prefix) => [
        prefix,
        { target: process.env.VELMORA_DEV_API ?? 'http://127.0.0.1:8080', changeOrigin: true },
      ]),
    ),
  },
})
