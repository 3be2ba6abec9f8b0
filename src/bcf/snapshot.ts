/** A picture as a BCF snapshot, which must be PNG or JPEG: those go in as they are, others are drawn as PNG. */

export interface PictureBytes {
  bytes: ArrayBuffer | Uint8Array;
  type: string;
}

export interface Snapshot {
  bytes: Uint8Array;
  extension: 'png' | 'jpg';
}

/** Draws a picture of another kind (the packaged SVG samples, a WebP photo) as PNG bytes; null when it cannot. */
export type Rasterize = (picture: PictureBytes) => Promise<Uint8Array | null>;

const view = (bytes: ArrayBuffer | Uint8Array) => (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));

/** The kind by the bytes themselves: a server's Content-Type may be wrong or missing. */
export function snapshotKind(bytes: Uint8Array): 'png' | 'jpg' | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return undefined;
}

export async function toSnapshot(picture: PictureBytes, rasterize: Rasterize): Promise<Snapshot | null> {
  const bytes = view(picture.bytes);
  const kind = snapshotKind(bytes);
  if (kind) return { bytes, extension: kind };
  const png = await rasterize(picture).catch(() => null);
  return png && snapshotKind(png) === 'png' ? { bytes: png, extension: 'png' } : null;
}

/** The page's own drawing: the picture decoded by an image element and painted on a canvas. */
export const rasterizeInPage: Rasterize = async ({ bytes, type }) => {
  const url = URL.createObjectURL(new Blob([view(bytes) as BlobPart], { type: type || 'application/octet-stream' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth || 800;
    canvas.height = image.naturalHeight || 600;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
};
