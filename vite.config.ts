import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compressAssets } from './build/compressAssets.ts';
import { extractIconFont } from './build/extractIconFont.ts';
import { preloadRoutes } from './build/preloadRoutes.ts';
import { parseServerBaseUrl } from './src/common/settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const src = fileURLToPath(new URL('./src', import.meta.url));

// `APP_BUILD_TARGET=shell` (npm run build:shell) builds for the phone shell's web view into shell/www.
const shellBuild = process.env.APP_BUILD_TARGET === 'shell';

if (shellBuild) {
  // The shell's pages come from a file or app address, never from the API's origin: the setting must name it.
  const env = loadEnv(process.env.NODE_ENV === 'development' ? 'development' : 'production', root, 'VITE_');
  parseServerBaseUrl(env.VITE_SERVER_BASE_URL?.trim() ?? '', undefined);
}

/** The shell's bridge script, a plain script ahead of the app's module scripts, so that it runs before the app's code. */
function shellBridgeScript(): Plugin {
  const tag = '<script src="cordova.js"></script>';
  return {
    name: 'shell-bridge-script',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (/<script\b/.test(html) ? html.replace(/<script\b/, `${tag}\n    <script`) : html.replace('</head>', `  ${tag}\n  </head>`)),
    },
  };
}

const ourComponents = /[\\/]src[\\/]components[\\/]/;
// Loaded only by screens, each of which waits for the shared piece anyway: carried in it, they cost
// no route a file of its own (the request layer, date and value helpers, the route query reader,
// and the kit's controls that the shared piece and the start screen draw).
const withSharedPiece = [
  // The request hook is installed at start: it stays with the entry.
  /[\\/]src[\\/]api[\\/](?!hook\.ts$)/,
  /[\\/]src[\\/]common[\\/](dates|values)\.ts$/,
  /[\\/]src[\\/]shell[\\/]routeQuery\.ts$/,
  /[\\/]node_modules[\\/]vant[\\/]es[\\/](cell|cell-group|field|checkbox|checkbox-group|icon[\\/]style|composables[\\/]use-id)[\\/.]/,
  // The dialog's component; its function call, which the entry uses, stays there.
  /[\\/]node_modules[\\/]vant[\\/]es[\\/]dialog[\\/]index\.mjs$/,
];
// The form's choosers, dialogs and picture controls: a chunk of their own, fetched once a form is made.
const lazyControls = /[\\/]src[\\/]components[\\/]edit-form[\\/]lazy[\\/]/;

export default defineConfig({
  // Relative asset addresses, so the same build runs from a phone shell's file address.
  base: './',
  plugins: [
    // Every component of ours, the kit's and the router's uses setup: the options API is left out.
    vue({ features: { optionsAPI: false } }),
    // <van-*> tags import their component and its style, and nothing else of the kit.
    Components({ resolvers: [VantResolver()], dts: 'src/types/components.d.ts', dirs: [] }),
    extractIconFont(),
    // The start route and the shared piece it waits for, fetched with the entry rather than after it.
    preloadRoutes(['src/screens/login/Login.vue', 'src/components/index.ts']),
    // The shell loads its files from the device: compressed copies would only take up room there.
    ...(shellBuild ? [shellBridgeScript()] : [compressAssets()]),
  ],
  // Which shell adapter the app uses: the shell's in its build, the phone browser's otherwise.
  define: { __APP_SHELL__: JSON.stringify(shellBuild ? 'cordova' : 'browser') },
  resolve: { alias: { '@': src } },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/download': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    ...(shellBuild ? { outDir: 'shell/www', emptyOutDir: true } : {}),
    // Read by the bundle benchmark to follow each route's chunks.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group takes only the modules it matches, not what they import.
          includeDependenciesRecursively: false,
          groups: [
            // The header bar and the form engine travel together, loaded with every screen.
            {
              name: 'shared',
              test: (id) => (ourComponents.test(id) && !lazyControls.test(id)) || withSharedPiece.some((pattern) => pattern.test(id)),
              priority: 10,
            },
            // Vue's runtime as one chunk. Without this group the bundler leaves its DOM half, with the
            // kit's start-up pieces, in a common chunk beside the entry; with it those pieces join the
            // entry, which saves a file and many cross-chunk bindings on every route.
            // The components' export helper (84 bytes) comes along rather than as a file of its own.
            { name: 'vue', test: /[\\/]node_modules[\\/](vue|@vue[\\/](runtime-core|runtime-dom|reactivity|shared))[\\/]|plugin-vue:export-helper/, priority: 5 },
          ],
        },
      },
    },
  },
});
