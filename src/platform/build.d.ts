// Set by the build (vite.config.ts): the shell build runs in the phone shell, every other build in a phone browser.
declare const __APP_SHELL__: 'cordova' | 'browser';
// Set by the build from VITE_PASSWORD_CIPHER (vite.config.ts): the password layout the server decrypts.
declare const __PASSWORD_CIPHER__: 'oaep' | 'classic';
