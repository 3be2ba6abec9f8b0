/** Start-up: the services first, then the root view once the shell is ready. */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import './shell/global.css';
import { getSettings } from './common/settings';
import { getShell } from './platform';
import { needsTouchEmulator } from './platform/touch';
import { installWeChatFocusFix } from './shell/pageFixes';
import App from './shell/App.vue';
import { getRouter } from './shell/router';
import { installRequestHook } from './api/hook';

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

function start() {
  // Desk browsers: the pickers and the swipe gallery also answer the mouse; touch devices never load it.
  if (needsTouchEmulator(window)) void import('@vant/touch-emulator');
  // A malformed setting stops here, naming the setting.
  getSettings();
  installWeChatFocusFix(navigator.userAgent, document.body, window);
  installRequestHook();
  const pinia = createPinia();
  const router = getRouter();
  const shell = getShell();
  shell.onReady(() => {
    const app = createApp(App);
    app.use(router);
    app.use(pinia);
    app.mount('#app');
    // The splash goes at once; the first screen's code may still be on its way.
    shell.hideSplash();
  });
}

try {
  start();
} catch (error) {
  showStartFailure(error instanceof Error ? error.message : String(error));
}
