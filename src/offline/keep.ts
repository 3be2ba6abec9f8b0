/** The screens' one way to keep a change whose request got no reply at all. */
import { failureMessage } from '@/api/handle';
import { isNoReply } from '@/api/http';
import { isPhotoUndecided } from '@/api/photoEvidence';
import { toast } from '@/common/feedback';
import { KEEP_FAILED_MESSAGE, keepChange, KEPT_MESSAGE, KEPT_UNDECIDED_MESSAGE, type KeepResult } from './outbox';
import { isDemoSession, storedSession } from './session';
import type { NewItem } from './types';

/**
 * For a failure callback: when the request got no reply and the account may keep changes, keeps
 * the change `build` gives, tells the user ("已保存在手机上，恢复网络后自动发送", or why it could not be
 * kept) and hands the result to `then`; returns true, so the request layer shows nothing of its own.
 * A camera photo whose arrival its picture could not decide is kept the same way, for the user
 * ("需处理"). Any other failure (a reply, the demo account) returns false and is told as before.
 */
export function keepIfNoReply(failure: unknown, build: () => NewItem | Promise<NewItem>, then: (result: KeepResult) => void): boolean {
  if (!(isNoReply(failure) || isPhotoUndecided(failure)) || isDemoSession() || !storedSession()) return false;
  void (async () => {
    let result: KeepResult;
    try {
      result = await keepChange(await build());
    } catch {
      // The picture could not be read back to be kept.
      result = { kept: false, message: KEEP_FAILED_MESSAGE };
    }
    toast(result.kept ? (isPhotoUndecided(failure) ? KEPT_UNDECIDED_MESSAGE : KEPT_MESSAGE) : result.message);
    then(result);
  })();
  return true;
}

/**
 * `keepIfNoReply` for a request of `query`, whose failure callback silences the layer: any failure
 * not kept is told here as the layer would have told it.
 */
export function keepOrTell(failure: unknown, build: () => NewItem | Promise<NewItem>, then: (result: KeepResult) => void): void {
  if (keepIfNoReply(failure, build, then)) return;
  const message = failureMessage(failure);
  if (message) toast(message);
  console.log('错误：', failure);
}
