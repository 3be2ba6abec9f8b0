import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { compressAssets } from './build/compressAssets.ts';
import { extractIconFont } from './build/extractIconFont.ts';
import { preloadRoutes } from './build/preloadRoutes.ts';
import { preloadUnlessStored } from './build/preloadUnlessStored.ts';
import { STORAGE_KEYS } from './src/common/storageKeys.ts';
import { parsePasswordCipher, parseServerBaseUrl } from './src/common/settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const src = fileURLToPath(new URL('./src', import.meta.url));

// `APP_BUILD_TARGET=shell` (npm run build:shell) builds for the phone shell's web view into shell/www.
const shellBuild = process.env.APP_BUILD_TARGET === 'shell';
const buildEnv = loadEnv(process.env.NODE_ENV === 'development' ? 'development' : 'production', root, 'VITE_');
// Chosen when building: the login route carries the chosen layout's code only.
const passwordCipher = parsePasswordCipher(buildEnv.VITE_PASSWORD_CIPHER);

if (shellBuild) {
  // The shell's pages come from a file or app address, never from the API's origin: the setting must name it.
  parseServerBaseUrl(buildEnv.VITE_SERVER_BASE_URL?.trim() ?? '', undefined);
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
// Loaded only by screens that wait for the shared piece anyway: carried in it, they cost no route
// a file of its own.
const withSharedPiece = [/[\\/]src[\\/]common[\\/](dates|values)\.ts$/, /[\\/]src[\\/]shell[\\/]routeQuery\.ts$/];
// The form's choosers, dialogs and picture controls: a chunk of their own, fetched once a form is made.
const lazyControls = /[\\/]src[\\/]components[\\/]edit-form[\\/]lazy[\\/]/;
// The photo markup view and its stroke library: fetched only when "标注" is tapped.
const markupView = /[\\/]src[\\/]components[\\/]edit-form[\\/]markup[\\/]/;
// Shown only when a save meets someone else's change: it travels with the screens that ask.
const conflictView = /[\\/]src[\\/]components[\\/]field-conflict[\\/]/;
// Everything the start route draws before its first paint, one file: the app always starts at the
// login screen, so every later screen finds it loaded, while each file costs a slow network a
// request and its headers. The entry module stays a file of its own, which only imports this one.
const startScreen = /[\\/]src[\\/](main\.ts|screens[\\/]login[\\/]Login\.vue)$/;
// The consent dialog and what of the kit it needs beyond the start route: one file, asked for by
// the page at first start only.
const consentDialog = /[\\/]src[\\/]screens[\\/]login[\\/]PrivacyDialog\.vue$/;
// The kit's icon style entry, which the shared piece and the lazy controls both name: on its own it
// would be a file holding one import.
const iconStyle = /[\\/]node_modules[\\/]vant[\\/]es[\\/]icon[\\/]style[\\/]/;

/**
 * The phone browser's copy of the built app, so that it opens without signal. The app's own files
 * only: API replies and pictures never pass through the worker (the app keeps what it needs itself).
 * A new build waits until the next start, when the app hands over to it before anything is shown
 * (src/offline/appFiles.ts), so no visit mixes files of two builds. The shell has its files locally.
 */
function appFilesWorker(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    // Registered by the app itself, off the start route's way.
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,woff2}'],
      // The server's compressed copies stand for files that are cached already; the manifest is the bench's.
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'test-pages*'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/download\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      // One file: a worker that imports its runtime would need one more file to agree on.
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

export default defineConfig({
  // Relative asset addresses, so the same build runs from a phone shell's file address.
  base: './',
  plugins: [
    // Every component of ours, the kit's and the router's uses setup: the options API is left out.
    vue({ features: { optionsAPI: false } }),
    // <van-*> tags import their component and its style, and nothing else of the kit.
    Components({ resolvers: [VantResolver()], dts: 'src/types/components.d.ts', dirs: [] }),
    extractIconFont(),
    // The start route, fetched with the entry rather than after it. The shared piece is not named:
    // the login screen does not run it, and it comes with the screens a sign-in opens.
    preloadRoutes(['src/screens/login/Login.vue']),
    // The consent dialog, drawn at once only until the policy has been agreed to.
    preloadUnlessStored('src/screens/login/PrivacyDialog.vue', STORAGE_KEYS.privacyPolicy),
    // The shell loads its files from the device: compressed copies would only take up room there.
    ...(shellBuild ? [shellBridgeScript()] : [compressAssets(), appFilesWorker()]),
  ],
  // Which shell adapter the app uses: the shell's in its build, the phone browser's otherwise.
  define: { __APP_SHELL__: JSON.stringify(shellBuild ? 'cordova' : 'browser'), __PASSWORD_CIPHER__: JSON.stringify(passwordCipher) },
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
              test: (id) => (ourComponents.test(id) && !lazyControls.test(id) && !markupView.test(id) && !conflictView.test(id)) || withSharedPiece.some((pattern) => pattern.test(id)),
              priority: 10,
            },
            // The start route with all it imports, ahead of the other groups.
            { name: 'start', test: (id) => startScreen.test(id) || iconStyle.test(id), includeDependenciesRecursively: true, priority: 20 },
            { name: 'consent', test: (id) => consentDialog.test(id), includeDependenciesRecursively: true, priority: 15 },
          ],
        },
      },
    },
  },
});
