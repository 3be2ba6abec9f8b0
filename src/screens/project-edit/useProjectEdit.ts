/** The project edit screen: the project loaded in update mode, and saving it. */
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { api } from '@/api';
import { RequestType, type EditFormValues } from '@/components';
import { commonFun } from '@/common/commonFun';
import { toast } from '@/common/feedback';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { sameValue } from '@/common/values';
import { useAppStore } from '@/store';
import { keepIfNoReply, toStoredForm } from '@/offline';
import { asFormData, prepareProject } from './record';
import { buildProjectSchema } from './schema';
import { ROUTE_NAMES } from '@/common/routeNames';
import { queryText } from '@/common/routeQuery';

export const PROJECT_GONE = '未找到项目信息';

export function useProjectEdit() {
  const route = useRoute();
  const router = useRouter();
  const store = useAppStore();

  const pageTitle = queryText(route.query.title);
  const requestType = queryText(route.query.type);
  const projectId = plainStorage.get(STORAGE_KEYS.projectId) ?? '';

  const infoData = shallowRef<Record<string, unknown>>({});
  /** The form is created only once its record is ready. */
  const getInfoDataStatus = ref(false);
  /** A reply that arrives after the screen was left (browser back) fills nothing and leads nowhere. */
  let shown = true;

  function getProject(): void {
    store.setLoaddingShow(1);
    api.project.projectDetail.read({ id: projectId }, (envelope) => {
      store.setLoaddingShow(0);
      if (!shown) return;
      const record = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
      if (!record) {
        toast(PROJECT_GONE);
        return;
      }
      infoData.value = prepareProject(record, commonFun.downloadPath);
      getInfoDataStatus.value = true;
      // The form edits what the server holds: a copy on the phone is not offered for editing.
    }, undefined, { fresh: true });
  }

  function submit(values: EditFormValues): void {
    store.setLoaddingShow(1);
    const form = asFormData(values);
    const leave = () => void router.replace({ name: ROUTE_NAMES.projectMain });
    api.project.projectDetail.update(
      form,
      (envelope) => {
        store.setLoaddingShow(0);
        if (!shown) return;
        toast(String(envelope.message ?? ''));
        leave();
      },
      (failure) => {
        store.setLoaddingShow(0);
        // No reply at all: kept on the phone and sent later, and the screen goes on as after a save.
        // Otherwise the endpoint has told the user; the form keeps what was typed.
        return keepIfNoReply(
          failure,
          async () => ({ kind: 'projectSave', order: String(form.get('id') ?? ''), projectUuid: projectId, inDoubt: true, payload: await toStoredForm(form) }),
          (result) => {
            if (result.kept && shown) leave();
          },
        );
      },
    );
  }

  const schema = buildProjectSchema({
    requestType: () => requestType || undefined,
    submit,
    cancel: () => void router.replace({ name: ROUTE_NAMES.projectMain }),
  });

  onMounted(() => {
    if (sameValue(requestType, RequestType.Update)) getProject();
    else getInfoDataStatus.value = true;
  });
  onBeforeUnmount(() => {
    shown = false;
  });

  return { pageTitle, schema, infoData, getInfoDataStatus };
}
