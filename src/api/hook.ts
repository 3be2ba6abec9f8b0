/** The request hook: every request passes it; one that cannot be prepared fails with an alert. */
import { blockingAlert } from '@/common/feedback';

export interface PreparedRequest {
  url: string;
  init: RequestInit;
}

let installed = false;

/** Switches the hook's alert on; start-up does this before anything else can send a request. */
export function installRequestHook(): void {
  installed = true;
}

/** Runs the preparation of a request; when it throws, alerts "错误的传参" and passes the error on. */
export function applyRequestHook(prepare: () => PreparedRequest): PreparedRequest {
  try {
    return prepare();
  } catch (error) {
    if (installed) blockingAlert('错误的传参');
    throw error;
  }
}
