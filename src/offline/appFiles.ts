/**
 * The phone browser's copy of the built app (a service worker made by the build), so that the app
 * opens without signal. Only the app's own files pass through it; data never does.
 */

/** What the app uses of the browser's service worker container. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: RegistrationOptions): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null }>;
  addEventListener(type: 'controllerchange', listener: () => void, options: { once: true }): void;
}

/** The message the build's worker takes as "take over now". */
export const TAKE_OVER = { type: 'SKIP_WAITING' } as const;

/**
 * Registers the worker. A build that arrived during an earlier visit waits until now, the start of
 * the next one, and takes over before anything of this visit exists: the page is loaded once more,
 * from the new build, so that no visit runs on files of two builds.
 */
export async function keepAppFiles(container: WorkerContainer, reload: () => void): Promise<void> {
  const registration = await container.register('./sw.js', { scope: './', updateViaCache: 'none' });
  if (registration.waiting && container.controller) {
    container.addEventListener('controllerchange', reload, { once: true });
    registration.waiting.postMessage(TAKE_OVER);
  }
}

/** In a phone browser over http(s), after the start screen is drawn; a failure only costs offline opening. */
export function installAppFiles(win: Window = window): void {
  const container = win.navigator.serviceWorker as WorkerContainer | undefined;
  if (!container || !/^https?:$/.test(win.location.protocol)) return;
  const start = () =>
    keepAppFiles(container, () => win.location.reload()).catch((error: unknown) => console.log('错误：', error));
  if (win.document.readyState === 'complete') void start();
  else win.addEventListener('load', () => void start(), { once: true });
}
