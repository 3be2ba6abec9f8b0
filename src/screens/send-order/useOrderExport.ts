/** The list's exports: one order from its card, or every order the search finds, with progress and cancel. */
import { computed, onBeforeUnmount, ref } from 'vue';
import { toast } from '@/common/feedback';
import { useAppStore } from '@/store';

export const EXPORT_NOT_LOADED = '导出功能无法加载，请恢复网络后重试';

/** The export's code, loaded at the first tap. */
const loadExport = () => import('@/bcf');

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export function useOrderExport(projectId: () => string, searchName: () => string) {
  const store = useAppStore();
  /** The export of every order underway: how far it is. */
  const progress = ref<{ written: number; total: number } | null>(null);
  const exportingOne = ref(false);
  let controller: AbortController | null = null;

  const progressText = computed(() => {
    const now = progress.value;
    if (!now) return '';
    return now.total > 0 ? `正在导出 ${now.written}/${now.total}` : '正在导出...';
  });

  async function load() {
    try {
      return await loadExport();
    } catch (error) {
      console.log('错误：', error);
      toast(EXPORT_NOT_LOADED);
      return null;
    }
  }

  /** The card's "导出": that order as one file. */
  async function onExportItem(item: { uuid: unknown }) {
    if (exportingOne.value || progress.value) return;
    exportingOne.value = true;
    store.setLoaddingShow(1);
    try {
      const bcf = await load();
      if (!bcf) return;
      const report = await bcf.exportOrders({ uuid: String(item.uuid) }, { projectId: projectId() });
      store.setLoaddingShow(0);
      toast(report.message);
    } catch (error) {
      store.setLoaddingShow(0);
      const message = messageOf(error);
      if (message) toast(message);
    } finally {
      store.setLoaddingShow(0);
      exportingOne.value = false;
    }
  }

  /** "导出全部": every order the current search finds, as one file. */
  async function onExportAll() {
    if (exportingOne.value || progress.value) return;
    progress.value = { written: 0, total: 0 };
    const run = new AbortController();
    controller = run;
    try {
      const bcf = await load();
      if (!bcf) return;
      const report = await bcf.exportOrders(
        { searchName: searchName() },
        {
          projectId: projectId(),
          signal: run.signal,
          onProgress: (written, total) => {
            if (controller === run) progress.value = { written, total };
          },
        },
      );
      toast(report.message);
    } catch (error) {
      const message = messageOf(error);
      if (message) toast(message);
    } finally {
      if (controller === run) controller = null;
      progress.value = null;
    }
  }

  function onCancelExport() {
    controller?.abort();
  }

  // Leaving the list ends an export of every order: nobody is there to take the file.
  onBeforeUnmount(() => controller?.abort());

  return { progress, progressText, exportingOne, onExportItem, onExportAll, onCancelExport };
}
