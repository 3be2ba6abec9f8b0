/** Start-up's way in: the runner starts when an account's session is stored, and not before. */
import { startOutbox } from './outbox';
import { storedSession } from './session';

export function startWhenSignedIn(): void {
  if (storedSession()) startOutbox();
}
