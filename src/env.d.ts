/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_CREDENTIAL_KEY_TEXT?: string;
  readonly VITE_DEMO_LOGIN_NAME?: string;
  readonly VITE_FIXED_PROJECT_ID?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_PICTURE_MAX_EDGE?: string;
  readonly VITE_PICTURE_QUALITY?: string;
  /** "oaep" (default) or "classic": read when building, see `PASSWORD_CIPHER`. */
  readonly VITE_PASSWORD_CIPHER?: string;
  /** "1" in the build for browser journeys: adds the test pages. */
  readonly VITE_TEST_PAGES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
