/**
 * The request layer's side of the kept copies: a read that succeeds is handed to the offline seam
 * to keep, and one that gets no reply asks it for the copy. The seam's code loads off the login route.
 */
import type { KeptReply, KeptRequest } from '@/offline/reads';

export type { KeptRequest } from '@/offline/reads';

const reads = () => import('@/offline/reads');

export function keepCopy(request: KeptRequest, data: unknown): void {
  void reads()
    .then((seam) => seam.keepReply(request, data))
    .catch((error: unknown) => console.log('错误：', error));
}

/** The copy, or null when there is none or the store cannot be read. */
export async function keptCopy(request: KeptRequest): Promise<KeptReply | null> {
  try {
    return await (await reads()).keptReply(request);
  } catch (error) {
    console.log('错误：', error);
    return null;
  }
}
