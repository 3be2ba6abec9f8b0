/** The projectDetail group: reading the project, and sending an edited project with its picture. */
import { blockingAlert } from '@/common/feedback';
import { useAppStore } from '@/store';
import { baseUrl } from './baseUrl';
import { query, sendDirect } from './handle';
import { isExactly200, isSuccess, tokenHeader } from './http';
import type { PreparedRequest } from './hook';
import type { FailCallback, Params, ProjectReadParams, ProjectRecord, QueryOptions, SuccessCallback } from './types';

const PROJECT_API_URL = 'api_projectDetail';

/** The project list. `id` is removed from the set: the server never sees it. */
export function read(params: ProjectReadParams, onSuccess: SuccessCallback<ProjectRecord[]>, onFail?: FailCallback, options?: QueryOptions<ProjectRecord[]>): void {
  delete params.id;
  delete params.apiUrl;
  params.apiUrl = PROJECT_API_URL;
  query('GET', '/api/v1/project/list', params, onSuccess, onFail, { ...options, kept: { kind: 'project' } });
}

/** The path of an update, or of an addition when the form's `id` is empty, missing or zero. Appends `apiType`. */
function updatePath(form: FormData): string {
  const field = form.get('id');
  const id = typeof field === 'string' && field !== '' ? field : '0';
  if (id === '0') {
    form.append('apiType', 'add');
    return '/api/v1/project/0/projectDetail/add';
  }
  form.append('apiType', 'update');
  return `/api/v1/project/${encodeURIComponent(id)}/projectDetail/update`;
}

/** The multipart POST of a project form; its path is fixed now, its token read when it is sent. */
export function projectUpdateRequest(form: FormData): () => PreparedRequest {
  const path = updatePath(form);
  return () => ({
    url: baseUrl() + path,
    init: { method: 'POST', headers: { ...tokenHeader(), apiUrl: PROJECT_API_URL }, body: form },
  });
}

/** The set of the project list's read, `apiUrl` last. */
export function projectListParams(): Params {
  return { apiUrl: PROJECT_API_URL };
}

/**
 * Posts the project form as multipart data. Only HTTP 200 is read; a refused envelope shows a
 * blocking alert with its message. The overlay goes off on every ending but success.
 */
export function update(form: FormData, onSuccess: SuccessCallback, onFail?: FailCallback): void {
  sendDirect(
    projectUpdateRequest(form),
    isExactly200,
    (envelope) => {
      if (isSuccess(envelope)) {
        onSuccess(envelope);
        return;
      }
      useAppStore().setLoaddingShow(0);
      blockingAlert(String(envelope.message ?? ''));
    },
    onFail,
  );
}

export const projectDetail = { read, update };
