import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { offlineShell, precompress } from './scripts/build-plugins'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), offlineShell(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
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
