/*
 * Checks that the store is made once, on the first appStore() call, and that a failed fetch can be
 * repeated. Modules are reset before each test, and access.ts is imported inside it, because its
 * host, pending promise and waiting list live in module variables that would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';

// Each test starts as the app does: neither the store's code nor the state library loaded yet.
beforeEach(() => {
  vi.resetModules();
  vi.doUnmock('./index');
});

describe('the store reached from the start route', () => {
  it('should have no store before the first call, then install the state library on the app and hand every caller the one store', async () => {
    const access = await import('./access');
    const app = createApp(defineComponent({ render: () => h('div') }));
    access.hostStoreIn(app);
    const waiting = vi.fn();
    access.whenStoreMade(waiting);
    expect(access.madeStore()).toBeUndefined();
    await nextTick();
    expect(waiting).not.toHaveBeenCalled();

    const store = await access.appStore();
    expect(app.config.globalProperties.$pinia).toBeDefined();
    expect(waiting).toHaveBeenCalledWith(store);
    expect(access.madeStore()).toBe(store);
    expect(await access.appStore()).toBe(store);
    const late = vi.fn();
    access.whenStoreMade(late);
    expect(late).toHaveBeenCalledWith(store);
  });

  it('should try the store code again after a fetch that failed', async () => {
    let offline = true;
    // doMock is not hoisted: it applies to the import that appStore() makes later, and offline
    // decides at each run of the factory.
    vi.doMock('./index', async (importOriginal) => {
      if (offline) throw new Error('offline');
      return importOriginal();
    });
    const access = await import('./access');
    await expect(access.appStore()).rejects.toThrow();
    expect(access.madeStore()).toBeUndefined();

    offline = false;
    // The rejection cleared the pending promise, so this call imports again.
    const store = await access.appStore();
    expect(store.getLoaddingShow).toBe(0);
    expect(access.madeStore()).toBe(store);
  });
});
