import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './build/precompress.ts';
import { startPlugins } from './build/startPlugins.ts';
import { serviceWorker } from './build/serviceWorker.ts';
import { iconFont } from './build/iconFont.ts';
import { popupBackClose } from './build/popupBackClose.ts';

export default defineConfig({
  // Relative asset paths, so the same build works from the server and inside the Capacitor shell.
  base: './',
  plugins: [
    vue(),
    // Vant components and function APIs (showToast, …) are imported on demand, with their CSS.
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    // `types: []`: vue-router (the console's) is installed in the workspace, but the app has none.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', types: [] }),
    // Vant's icon font as a file of its own rather than inside every icon style sheet.
    iconFont(fileURLToPath(new URL('./node_modules/.cache/hejian-icon-font', import.meta.url))),
    // Vant's popup closes on back through the app's back stack, from wherever it is loaded.
    popupBackClose(fileURLToPath(new URL('./src/runtime/vantBackClose.ts', import.meta.url))),
    // The start-up plugins' browser code without a chunk of its own.
    startPlugins(),
    // sw.js: the web build's offline shell.
    serviceWorker(),
    // Gzip and brotli copies of the assets, sent as they are by the server.
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with `setup`: the options API's code is left out of Vue.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: {
    host: '127.0.0.1',
    // In development the API lives on the server started by scripts/start.
    proxy: { '/applet': 'http://127.0.0.1:8080', '/melko': 'http://127.0.0.1:8080' },
  },
});
