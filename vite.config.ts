import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { extractIconFont } from './build/extractIconFont.ts';

const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  // Relative asset addresses, so the same build runs from a phone shell's file address.
  base: './',
  plugins: [
    vue(),
    // <van-*> tags import their component and its style, and nothing else of the kit.
    Components({ resolvers: [VantResolver()], dts: 'src/types/components.d.ts', dirs: [] }),
    extractIconFont(),
  ],
  resolve: { alias: { '@': src } },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/download': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    // Read by the bundle benchmark to follow each route's chunks.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Vue and the UI kit stay in the entry; the group takes only our shared modules.
          includeDependenciesRecursively: false,
          groups: [
            // The header bar and the form engine travel together, loaded with every screen.
            { name: 'shared', test: /[\\/]src[\\/]components[\\/]/, priority: 10 },
          ],
        },
      },
    },
  },
});
