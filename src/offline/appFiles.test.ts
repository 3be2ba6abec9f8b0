/*
 * Checks when `keepAppFiles` hands the page to a waiting worker and when it reloads, with a fake
 * service worker container in place of the browser's. Each test registers through the fake and
 * then fires the stored `controllerchange` listeners by hand, so that the state before and after
 * the takeover can be asserted apart. The message to the worker and the reload are spies, so no
 * real page is ever loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepAppFiles, TAKE_OVER, type WorkerContainer } from './appFiles';

function container(options: { controlled: boolean; waiting: boolean }) {
  const listeners: (() => void)[] = [];
  const postMessage = vi.fn();
  const fake: WorkerContainer = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => ({ waiting: options.waiting ? { postMessage } : null })),
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  // Empties the list while calling it, as `once: true` would: a second takeover finds no listener.
  return { fake, postMessage, takeOver: () => listeners.splice(0).forEach((listener) => listener()) };
}

describe('keepAppFiles', () => {
  it.each([
    { case: 'the first visit, nothing kept yet', controlled: false, waiting: false },
    { case: 'a visit on the kept build, no newer one', controlled: true, waiting: false },
    { case: 'a first worker still installing its files', controlled: false, waiting: true },
  ])('should leave the page alone on $case', async ({ controlled, waiting }) => {
    const { fake, postMessage, takeOver } = container({ controlled, waiting });
    const reload = vi.fn();
    await keepAppFiles(fake, reload);
    // Fired even though no listener is expected: one added without need would show up as a reload.
    takeOver();
    expect(fake.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
    expect(postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('should hand over to a build that arrived during an earlier visit and load the page from it once', async () => {
    const { fake, postMessage, takeOver } = container({ controlled: true, waiting: true });
    const reload = vi.fn();
    await keepAppFiles(fake, reload);
    expect(postMessage).toHaveBeenCalledWith(TAKE_OVER);
    // Not before the new worker has taken over: a reload now would come from the old build again.
    expect(reload).not.toHaveBeenCalled();
    takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
