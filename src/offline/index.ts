/**
 * The offline seam: the only code that opens IndexedDB. Screens keep a change that got no reply
 * with `keepChange`, read the items through `outboxItems` (shown by `@/components/outbox`), and start the
 * runner with `startOutbox` after sign-in. Loaded off the login route.
 */
export { keepChange, waitingFor, KEPT_MESSAGE, outboxItems, startOutbox, sendNow, discardItem, takeBackPhoto, resolveConflict, storedPhotoOf, hiddenOrders, type KeepResult } from './outbox';
export { keepIfNoReply, keepOrTell } from './keep';
export { ensureRoom, toStoredForm, toStoredPicture, STORAGE_FULL_MESSAGE } from './store';
export { storedSession } from './session';
export { badgeText, logoutConfirmText, unsentCount } from './view';
export { ITEM_STATES, type ItemView, type OutboxItem, type NewItem, type OrderFields } from './types';
export { NEVER_SEEN, offlineBanner, type KeptPicture } from './kept';
export { useKeptView } from './useKeptView';
export { keepShownPicture, keptAddresses, keptPictureAddress, readableHere } from './pictures';
export { keptPictureBytes } from './reads';
