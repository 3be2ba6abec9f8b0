/** The request hook: every request passes it; one that cannot be prepared fails with an alert. */
import { blockingAlert } from '@/common/feedback';

export interface PreparedRequest {
  url: string;
  init: RequestInit;
}

let installed = false;

export function installRequestHook(): void {
  installed = true;
}

/** Passes a request through unchanged; a request that cannot be prepared alerts and fails. */
export function applyRequestHook(prepare: () => PreparedRequest): PreparedRequest {
  try {
    return prepare();
  } catch (error) {
    if (installed) blockingAlert('错误的传参');
    throw error;
  }
}
