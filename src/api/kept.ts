/**
 * The request layer's side of the kept copies: a read that succeeds is handed on to keep, and one
 * that gets no reply asks for the copy. Who keeps them is handed to the layer at start-up (the
 * offline seam, loaded off the login route); without it nothing is kept.
 */
import { storedSession } from '@/common/session';

/** A read whose reply is kept, named by what it asked for. */
export type KeptRequest =
  | { kind: 'page'; projectId: string; searchName: string; pageNo: number; pageSize: number }
  | { kind: 'order'; uuid: string }
  | { kind: 'users' }
  | { kind: 'project' };

export interface KeptReply {
  data: unknown;
  seenAt: number;
  /** A list page made on the phone from the orders kept there, not a page the server gave. */
  searched?: true;
}

/** Where the copies are kept. */
export interface KeptCopies {
  keep(request: KeptRequest, data: unknown): Promise<void>;
  /** null when there is no copy; undefined for an account that keeps nothing. */
  copy(request: KeptRequest): Promise<KeptReply | null | undefined>;
}

/** The message of a read with no reply and nothing kept for it. */
export const NEVER_SEEN = '离线时无法查看，恢复网络后再试';

let copies: KeptCopies | undefined;

/** Start-up hands over where copies are kept. */
export function installKeptCopies(given: KeptCopies | undefined): void {
  copies = given;
}

/** Copies belong to a signed-in account (the keeper refuses the demo's); before a sign-in nothing is asked. */
const keeps = () => copies !== undefined && storedSession() !== null;

export function keepCopy(request: KeptRequest, data: unknown): void {
  if (!keeps()) return;
  void copies!.keep(request, data).catch((error: unknown) => console.log('错误：', error));
}

/** The copy; null when there is none or the store cannot be read; undefined for an account that keeps nothing. */
export async function keptCopy(request: KeptRequest): Promise<KeptReply | null | undefined> {
  if (!keeps()) return undefined;
  try {
    return await copies!.copy(request);
  } catch (error) {
    console.log('错误：', error);
    return null;
  }
}
