import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstScreenPreloads, precompress, vantIconWithoutFont } from './scripts/build/client-plugins'

// The client is served from the site root; config.json sits next to index.html.
export default defineConfig({
  root: 'client',
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconWithoutFont(),
    firstScreenPreloads('home/index.vue'),
    precompress(),
  ],
  define: {
    // Every component is written with setup(); the options API's code would only weigh on the entry.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5173,
    proxy: {
      '/shansuda': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
})
