/*
 * Runs the export composable inside a mounted component, with the export module and the feedback
 * module replaced by fakes, and checks what the user sees of each run. Each test starts a run
 * without awaiting it, lets the queued promise steps pass, then ends the run by hand and looks at
 * the overlay, the progress line and the toasts. The fakes are shared by the tests, so they are
 * reset, with a new store, before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { useAppStore } from '@/store';
import { useOrderExport } from './useOrderExport';

vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));
/**
 * `vi.mock` factories are lifted above the imports, so the mock they use has to be created by
 * `vi.hoisted` to exist in time.
 */
const bcf = vi.hoisted(() => ({ exportOrders: vi.fn() }));
vi.mock('@/bcf', () => ({ exportOrders: bcf.exportOrders }));

type Exporter = ReturnType<typeof useOrderExport>;
let wrapper: VueWrapper | undefined;

/**
 * Mounted in a component because the composable registers `onBeforeUnmount`, which needs a
 * component being set up.
 */
function host(): Exporter {
  let exporter: Exporter | undefined;
  wrapper = mount(
    defineComponent({
      setup() {
        exporter = useOrderExport(
          () => 'p1',
          () => '渗水',
        );
        return () => null;
      },
    }),
  );
  return exporter!;
}

/** An export that waits for the test: its options, and how to end it. */
function pendingExport() {
  // Both are assigned only once `exportOrders` is called, so a test has to settle after starting a
  // run before it ends it. The returned wrappers look them up when called and so act on the newest
  // run.
  let finish!: (message: string) => void;
  let fail!: (error: Error) => void;
  bcf.exportOrders.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        finish = (message) => resolve({ message, shared: 'shared' });
        fail = reject;
      }),
  );
  const options = () => bcf.exportOrders.mock.calls.at(-1)![1] as { signal?: AbortSignal; onProgress?: (written: number, total: number) => void };
  return { finish: (message: string) => finish(message), fail: (error: Error) => fail(error), options };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setActivePinia(createPinia());
  resetFeedback();
  bcf.exportOrders.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('导出 on a card', () => {
  it('exports that order under the overlay, then tells the outcome with the overlay off', async () => {
    const exporter = host();
    const run = pendingExport();
    const store = useAppStore();
    void exporter.onExportItem({ uuid: 7 });
    await settle();
    expect(bcf.exportOrders).toHaveBeenCalledWith({ uuid: '7' }, { projectId: 'p1' });
    expect(store.getLoaddingShow).toBe(1);
    // A second tap while it runs starts nothing.
    void exporter.onExportItem({ uuid: 8 });
    void exporter.onExportAll();
    run.finish('已导出 1 条派单');
    await settle();
    expect(bcf.exportOrders).toHaveBeenCalledTimes(1);
    expect(store.getLoaddingShow).toBe(0);
    expect(feedback.toast).toHaveBeenCalledWith('已导出 1 条派单');
  });

  // The empty message stands for an error already told elsewhere: the overlay still goes, but no
  // toast is expected.
  it.each([
    ['a failure', new Error('网络异常，请稍后重试'), ['网络异常，请稍后重试']],
    ['a refusal the request layer told', new Error(''), []],
  ])('releases the overlay after %s and tells it once', async (_name, error, toasts) => {
    const exporter = host();
    const run = pendingExport();
    void exporter.onExportItem({ uuid: 7 });
    await settle();
    run.fail(error);
    await settle();
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(feedback.toast.mock.calls.map(([message]) => message)).toEqual(toasts);
  });
});

describe('导出全部', () => {
  it('shows its progress, takes the search as it is, and ends the line when done', async () => {
    const exporter = host();
    const run = pendingExport();
    void exporter.onExportAll();
    await settle();
    expect(bcf.exportOrders.mock.calls[0]![0]).toEqual({ searchName: '渗水' });
    expect(exporter.progressText.value).toBe('正在导出...');
    // The text has no count while the total is 0; with 12 of 40 reported it becomes 12/40.
    run.options().onProgress!(12, 40);
    await nextTick();
    expect(exporter.progressText.value).toBe('正在导出 12/40');
    // No overlay: 取消 must stay within reach.
    expect(useAppStore().getLoaddingShow).toBe(0);
    run.finish('已导出 40 条派单');
    await settle();
    expect(exporter.progress.value).toBeNull();
    expect(feedback.toast).toHaveBeenCalledWith('已导出 40 条派单');
  });

  it('取消 aborts the run; leaving the list does too', async () => {
    const exporter = host();
    const run = pendingExport();
    void exporter.onExportAll();
    await settle();
    const { signal } = run.options();
    exporter.onCancelExport();
    expect(signal!.aborted).toBe(true);
    // The fake ignores the signal, so the run ends only by this rejection. Until then `progress`
    // stays set, and the next `onExportAll` would return at once.
    run.fail(new Error('已取消导出'));
    await settle();
    expect(exporter.progress.value).toBeNull();
    expect(feedback.toast).toHaveBeenCalledWith('已取消导出');

    void exporter.onExportAll();
    await settle();
    const second = run.options().signal!;
    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    wrapper = undefined;
    expect(second.aborted).toBe(true);
  });
});
