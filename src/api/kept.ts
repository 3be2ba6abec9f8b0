/**
 * The request layer's side of the kept copies: a read that succeeds is handed to the offline seam
 * to keep, and one that gets no reply asks it for the copy. The seam's code loads off the login route.
 */
import type { KeptReply, KeptRequest } from '@/offline/reads';
import { storedSession } from '@/common/session';

export type { KeptRequest } from '@/offline/reads';

const reads = () => import('@/offline/reads');

/** Copies belong to a signed-in account (the seam refuses the demo's); before a sign-in it is not even loaded. */
const keeps = () => storedSession() !== null;

export function keepCopy(request: KeptRequest, data: unknown): void {
  if (!keeps()) return;
  void reads()
    .then((seam) => seam.keepReply(request, data))
    .catch((error: unknown) => console.log('错误：', error));
}

/** The copy; null when there is none or the store cannot be read; undefined for an account that keeps nothing. */
export async function keptCopy(request: KeptRequest): Promise<KeptReply | null | undefined> {
  if (!keeps()) return undefined;
  try {
    return await (await reads()).keptReply(request);
  } catch (error) {
    console.log('错误：', error);
    return null;
  }
}
