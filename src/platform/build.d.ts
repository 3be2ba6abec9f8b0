// Set by the build (vite.config.ts): the shell build runs in the phone shell, every other build in a phone browser.
declare const __APP_SHELL__: 'cordova' | 'browser';
