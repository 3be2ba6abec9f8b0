/**
 * The marked copy of a photo, made as every picked picture is prepared: from the upright decoded
 * photo, scaled down to the long-edge setting (never up), the marks scaled with it, encoded as JPEG
 * at the quality setting. The new encoding carries no metadata.
 */
import { fitSize, preparedName, type PrepareOptions } from '../preparePicture';
import { drawMarks } from './drawMarks';
import type { Mark, PhotoSize } from './marks';

/**
 * The blob as a file of the page's own kind. A phone shell's file plugin may put its own `File` in
 * place of the page's, which is no Blob and cannot be shown or sent; a form's entry always is one.
 */
export function pageFile(blob: Blob, name: string): File {
  const form = new FormData();
  form.append('file', blob, name);
  return form.get('file') as File;
}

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
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        canvas.width = 0;
        canvas.height = 0;
        resolve(blob && blob.size > 0 ? pageFile(blob, preparedName(name, 'image/jpeg')) : null);
      },
      'image/jpeg',
      options.quality,
    );
  });
}
