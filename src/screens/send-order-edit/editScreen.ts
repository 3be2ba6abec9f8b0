import type { useOrderOutbox } from './useOrderOutbox';

/** What each part of the edit screen knows of it: the order, the account, its outbox, and whether it is still shown. */
export interface EditScreen {
  id: string;
  projectId: string;
  specialUser: boolean;
  outbox: ReturnType<typeof useOrderOutbox>;
  /** The screen is still shown. */
  shown(): boolean;
  /** The same, releasing the overlay when it is not. */
  stillShown(): boolean;
}
