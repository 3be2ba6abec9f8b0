/** Whose outbox it is: the signed-in account as stored, and the token it sends with. */
export { isDemoSession, sameSession, storedSession, type Session } from '@/common/session';
