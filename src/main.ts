/**
 * Start-up: the services first, then the root view once the shell is ready. The login screen is
 * drawn without the router: its code, the store, the kit's messages and the outbox arrive after that paint.
 */
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './shell/global.css';
import { getSettings } from './common/settings';
import { plainStorage, STORAGE_KEYS } from './common/storage';
import { getShell, whenShellReady, SHELL_NOT_READY_MESSAGE } from './platform';
import { needsTouchEmulator } from './platform/touch';
import { installWeChatFocusFix } from './shell/pageFixes';
import App from './shell/App.vue';
import { atLogin } from './shell/startView';
import { loginScreenReady } from './screens/login/privacyDialog';
import { installSignedInPrefetch } from './common/prefetch';
import { appRouter, installRouterLoader, navigate } from './common/navigation';
import { afterFirstPaint } from './common/afterPaint';
import { prepareFeedback } from './common/feedback';
import { installRequestHook, installRequestLayer } from './api/hook';
import { ROUTE_NAMES } from './common/routeNames';
import { installAppFiles } from './offline/appFiles';
import { appStore, hostStoreIn } from './store/access';

function showStartFailure(message: string) {
  const root = document.getElementById('app');
  if (root) {
    root.innerHTML = '';
    const box = document.createElement('div');
    box.className = 'start-failure';
    box.textContent = `应用无法启动：${message}`;
    root.appendChild(box);
  }
}

/** What the first screen does without: fetched once it is on the screen. */
function afterFirstScreen(): void {
  // A failure here costs nothing yet: a sign-in and the next navigation ask again.
  void appStore().catch(() => undefined);
  void appRouter().catch(() => undefined);
  prepareFeedback();
  // Changes kept from an earlier run go out now, while a session is stored; the outbox's code
  // comes after the first screen, and not at all before a first sign-in.
  if (plainStorage.get(STORAGE_KEYS.token)) void import('./offline/onStart').then((outbox) => outbox.startWhenSignedIn());
  // The shell has its files on the device; a development server has no build to keep. Registered
  // here rather than at the load event, which comes before the first drawing.
  if (__APP_SHELL__ === 'browser' && import.meta.env.PROD) installAppFiles();
  // Desk browsers: the pickers and the swipe gallery also answer the mouse; touch devices never load it.
  if (needsTouchEmulator(window)) void import('@vant/touch-emulator');
}

function start() {
  // A malformed setting stops here, naming the setting.
  getSettings();
  installWeChatFocusFix(navigator.userAgent, document.body, window);
  // The offline seam's code comes only when a copy is first kept or asked for, never on the login route.
  const reads = () => import('./offline/reads');
  installRequestHook();
  // The screens' loaders come only when the user starts on the form.
  installSignedInPrefetch(() => void import('./shell/screenLoaders').then((loaders) => loaders.prefetchSignedInScreens()));
  installRequestLayer({
    toLogin: () => void navigate({ name: ROUTE_NAMES.login }).catch(() => undefined),
    keptCopies: { keep: async (request, data) => (await reads()).keepReply(request, data), copy: async (request) => (await reads()).keptReply(request) },
  });
  const shell = getShell();
  whenShellReady(shell, {
    onReady() {
      const app = createApp(App);
      // The state library and the store come after the first paint; the router's guards read the store.
      hostStoreIn(app);
      installRouterLoader(() =>
        appStore()
          .then(() => import('./shell/routing'))
          .then((routing) => routing.startRouting(app)),
      );
      // Any other address than the login screen's is the router's to draw: its code is asked for at once.
      if (!atLogin.value) void appRouter().catch(() => undefined);
      // Drawn in a task of its own, not in the one that ran the code and the ready event: a slow
      // phone then does that work, the first drawing and its layout in three shorter stretches.
      const draw = () =>
        setTimeout(() => {
          // Mounting replaces a time-limit message that a late ready event left behind.
          app.mount('#app');
          // The splash goes at once; the first screen's code may still be on its way.
          shell.hideSplash();
          afterFirstPaint(afterFirstScreen);
        });
      // At first start the consent dialog is part of the first drawing: its code, which the page
      // asked for ahead, is waited for.
      if (atLogin.value) void loginScreenReady().then(draw);
      else draw();
    },
    // Without the shell's bridge the ready event never comes: say so rather than stay blank.
    onTimeout: () => showStartFailure(SHELL_NOT_READY_MESSAGE),
  });
}

try {
  start();
} catch (error) {
  showStartFailure(error instanceof Error ? error.message : String(error));
}
