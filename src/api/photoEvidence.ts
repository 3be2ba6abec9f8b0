/**
 * Whether a photo whose upload got no reply is on the order: decided by the picture itself, never
 * by its note (colleagues' photos often carry the same, or none). A server that keeps the bytes as
 * sent holds ours byte for byte; one that re-encodes holds a picture of our pixel size and nearly our
 * hash. New photos none of which is shown to be ours, or more than one that looks like it, leave the
 * question open, for the user.
 */
import { pictureLikeness, sameLikeness, type Likeness } from '@/common/pictureLikeness';

export interface PhotoOnOrder {
  uuid: string;
  filePath: string;
}

/** `arrived`: this photo is ours; `absent`: nothing new came, so ours did not; `undecided`: new photos, none shown to be ours. */
export type PhotoEvidence = { kind: 'arrived'; uuid: string } | { kind: 'absent' } | { kind: 'undecided' } | { kind: 'noReply' };

/**
 * A camera photo's failure when its earlier transfer may have arrived and the order's pictures
 * cannot tell: the caller keeps it for the user to send again or drop, never drops it.
 */
export class PhotoUndecided extends Error {
  constructor(readonly knownPhotos: string[]) {
    super('无法确认上次上传的图片是否已送达');
    this.name = 'PhotoUndecided';
  }
}

export const isPhotoUndecided = (failure: unknown): failure is PhotoUndecided => failure instanceof PhotoUndecided;

/** A stored photo's bytes, or why they could not be read: no reply (try later), or another failure. */
export type PictureRead = { kind: 'ok'; bytes: ArrayBuffer } | { kind: 'noReply' } | { kind: 'failed' };

const sameBytes = (a: ArrayBuffer, b: ArrayBuffer): boolean => {
  if (a.byteLength !== b.byteLength) return false;
  const [x, y] = [new Uint8Array(a), new Uint8Array(b)];
  for (let at = 0; at < x.length; at += 1) if (x[at] !== y[at]) return false;
  return true;
};

/** How a picture is told apart where its bytes differ; `undefined` where it cannot be decoded. */
export type LikenessOf = (bytes: ArrayBuffer) => Promise<Likeness | undefined>;

/**
 * Looks among `candidates` (the order's photos not known before ours left) for ours: the one with
 * our bytes, else the only one that looks like ours.
 */
export async function findOurPhoto(
  mine: ArrayBuffer,
  candidates: readonly PhotoOnOrder[],
  read: (filePath: string) => Promise<PictureRead>,
  likenessOf: LikenessOf = pictureLikeness,
): Promise<PhotoEvidence> {
  if (candidates.length === 0) return { kind: 'absent' };
  const others: { uuid: string; bytes: ArrayBuffer }[] = [];
  for (const candidate of candidates) {
    const picture = await read(candidate.filePath);
    if (picture.kind === 'noReply') return { kind: 'noReply' };
    if (picture.kind !== 'ok') continue;
    if (sameBytes(mine, picture.bytes)) return { kind: 'arrived', uuid: candidate.uuid };
    others.push({ uuid: candidate.uuid, bytes: picture.bytes });
  }
  if (others.length === 0) return { kind: 'undecided' };
  const ours = await likenessOf(mine);
  if (!ours) return { kind: 'undecided' };
  const alike: string[] = [];
  for (const other of others) {
    const theirs = await likenessOf(other.bytes);
    if (theirs && sameLikeness(ours, theirs)) alike.push(other.uuid);
  }
  return alike.length === 1 ? { kind: 'arrived', uuid: alike[0] } : { kind: 'undecided' };
}
