/** The 36-character GUIDs that every id of the file must be: the order's own, or one made from it. */
import { sha1 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isGuid = (text: string): boolean => GUID.test(text);

/**
 * A name-based GUID (RFC 4122 version 5 layout) of the given parts: the same parts give the same
 * GUID, so a second export of an order updates its topic in a model tool instead of adding one.
 */
export function derivedGuid(...parts: string[]): string {
  const hash = sha1(utf8ToBytes(JSON.stringify(parts)));
  const bytes = hash.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The order's uuid where it is a GUID already (lower case), else one made from it. */
export function topicGuid(uuid: unknown): string {
  const text = String(uuid ?? '');
  return isGuid(text) ? text.toLowerCase() : derivedGuid('order', text);
}
