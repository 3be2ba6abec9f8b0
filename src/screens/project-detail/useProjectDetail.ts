/** The project detail tab: fixes the project for the rest of the app and loads it for display. */
import { ref } from 'vue';
import { api, type ProjectRecord } from '@/api';
import { commonFun } from '@/common/commonFun';
import { isDemoAccount, sampleProject } from '@/common/demo';
import { previewImage } from '@/common/feedback';
import { getSettings } from '@/common/settings';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { keepShownPicture, keptPictureAddress, useKeptView } from '@/offline';
import { useAppStore } from '@/store';


/** Non-zero or true: the project runs. Zero, false, "0" or absent: it has ended. */
export function isRunning(isUsed: unknown): boolean {
  return Boolean(isUsed) && Number(isUsed) !== 0;
}

/** Runs the screen's creation steps (write and read back the project id, read the user, load the project). */
export function useProjectDetail() {
  const store = useAppStore();

  plainStorage.set(STORAGE_KEYS.projectId, getSettings().fixedProjectId);
  const projectId = ref(plainStorage.get(STORAGE_KEYS.projectId) ?? '');
  const projectInfo = ref<ProjectRecord>({});
  const pics = ref<string[]>([]);
  const getInfoStatus = ref(false);
  // Shown from the phone without signal: the network back, the project is read afresh.
  const kept = useKeptView(getProjectInfo);

  function show(record: ProjectRecord, picture: string) {
    projectInfo.value = record;
    plainStorage.set(STORAGE_KEYS.projectName, String(record.projName ?? ''));
    pics.value = picture ? [picture] : [];
    getInfoStatus.value = true;
  }

  function getProjectInfo() {
    if (isDemoAccount()) {
      const sample = sampleProject();
      // The sample picture is packaged with the app: its address is used as it is.
      show(sample, sample.picPath ?? '');
      return;
    }
    getInfoStatus.value = false;
    store.setLoaddingShow(1);
    // A failed exchange is reported and the overlay released by the request layer; the placeholder stays.
    api.project.projectDetail.read({ id: projectId.value }, (envelope) => {
      store.setLoaddingShow(0);
      kept.noteReply(envelope.keptAt);
      const record = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
      if (!record) return;
      const picture = record.picPath ? commonFun.downloadPath + record.picPath : '';
      show(record, picture);
      // Read from the phone: its picture too, where one is kept.
      if (picture && envelope.keptAt !== undefined) onPictureError(picture);
    });
  }

  /** The project's picture loaded from the server: kept for reading without signal. */
  function onPictureLoad(event: Event, url: string) {
    if ((event.target as HTMLImageElement).src === url) keepShownPicture(url);
  }

  /** A picture that could not load is shown from the copy kept on the phone, where there is one. */
  function onPictureError(url: string) {
    void keptPictureAddress(url).then((address) => {
      if (address && pics.value.includes(url)) pics.value = pics.value.map((pic) => (pic === url ? address : pic));
    });
  }

  /** Previews the tapped picture at the address it is shown from. */
  function showImage(url: string) {
    previewImage(url);
  }

  getProjectInfo();

  return { projectId, projectInfo, pics, getInfoStatus, keptAt: kept.keptAt, getProjectInfo, showImage, onPictureLoad, onPictureError };
}
