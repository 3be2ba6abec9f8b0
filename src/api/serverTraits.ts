/**
 * What the server has said of itself in its replies. A header the platform's API does not name
 * is sent only to a server that announced it: to any other it would cost a CORS preflight that a
 * server allowing only the usual headers refuses.
 */

/** Reply header with which the reference server says it checks `orderVersion` (on the order read). */
export const ORDER_VERSION_ANNOUNCE = 'X-Order-Version-Check';

let checksOrderVersion = false;

/** Takes note of a reply's headers (every reply passes here). */
export function noteReplyHeaders(headers: Pick<Headers, 'get'> | undefined): void {
  if (headers?.get(ORDER_VERSION_ANNOUNCE) === '1') checksOrderVersion = true;
}

/** The server has announced that it checks the order version a save was made from. */
export function serverChecksOrderVersion(): boolean {
  return checksOrderVersion;
}

/** Back to knowing nothing of the server (tests). */
export function forgetServerTraits(): void {
  checksOrderVersion = false;
}
