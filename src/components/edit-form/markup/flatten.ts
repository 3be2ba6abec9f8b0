/**
 * The marked copy of a photo, made as every picked picture is prepared: from the upright decoded
 * photo, scaled down to the long-edge setting (never up), the marks scaled with it, encoded as JPEG
 * at the quality setting. The new encoding carries no metadata.
 */
import { fitSize, preparedName, type PrepareOptions } from '../preparePicture';
import { pageFile } from '@/platform/pageFile';
import { drawMarks } from './drawMarks';
import type { Mark, PhotoSize } from './marks';

export function flattenMarked(source: CanvasImageSource, photo: PhotoSize, marks: readonly Mark[], options: PrepareOptions, name: string): Promise<File | null> {
  const size = fitSize(photo, options.maxEdge);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  context.setTransform(size.width / photo.width, 0, 0, size.height / photo.height, 0, 0);
  drawMarks(context, marks);
  // Encoded at once: the engine may put off an asynchronous encode until the page is idle, which
  // an open view does not always give it within a second.
  const encoded = canvas.toDataURL('image/jpeg', options.quality);
  canvas.width = 0;
  canvas.height = 0;
  const blob = jpegFromDataUrl(encoded);
  return Promise.resolve(blob ? pageFile(blob, preparedName(name, 'image/jpeg')) : null);
}

const JPEG_DATA = 'data:image/jpeg;base64,';

/** The bytes of a JPEG data address; null for anything else (an engine that could not encode gives a PNG or nothing). */
export function jpegFromDataUrl(address: string): Blob | null {
  if (!address.startsWith(JPEG_DATA) || address.length === JPEG_DATA.length) return null;
  const text = atob(address.slice(JPEG_DATA.length));
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
  return new Blob([bytes], { type: 'image/jpeg' });
}
