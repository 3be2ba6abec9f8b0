/**
 * Whether a photo whose upload got no reply is on the order: decided by the picture itself, never
 * by its note (colleagues' photos often carry the same, or none). A server that keeps the bytes as
 * sent holds ours byte for byte; a photo of other bytes may still be ours where a server re-encodes,
 * so new photos none of which matches leave the question open, for the user.
 */

export interface PhotoOnOrder {
  uuid: string;
  filePath: string;
}

/** `arrived`: this photo is ours; `absent`: nothing new came, so ours did not; `undecided`: new photos, none shown to be ours. */
export type PhotoEvidence = { kind: 'arrived'; uuid: string } | { kind: 'absent' } | { kind: 'undecided' } | { kind: 'noReply' };

/** A stored photo's bytes, or why they could not be read: no reply (try later), or another failure. */
export type PictureRead = { kind: 'ok'; bytes: ArrayBuffer } | { kind: 'noReply' } | { kind: 'failed' };

const sameBytes = (a: ArrayBuffer, b: ArrayBuffer): boolean => {
  if (a.byteLength !== b.byteLength) return false;
  const [x, y] = [new Uint8Array(a), new Uint8Array(b)];
  for (let at = 0; at < x.length; at += 1) if (x[at] !== y[at]) return false;
  return true;
};

/** Looks among `candidates` (the order's photos not known before ours left) for the one with our bytes. */
export async function findOurPhoto(mine: ArrayBuffer, candidates: readonly PhotoOnOrder[], read: (filePath: string) => Promise<PictureRead>): Promise<PhotoEvidence> {
  if (candidates.length === 0) return { kind: 'absent' };
  for (const candidate of candidates) {
    const picture = await read(candidate.filePath);
    if (picture.kind === 'noReply') return { kind: 'noReply' };
    if (picture.kind === 'ok' && sameBytes(mine, picture.bytes)) return { kind: 'arrived', uuid: candidate.uuid };
  }
  return { kind: 'undecided' };
}
