// Generated test photos (ImageMagick), made once per run and kept in the temporary folder.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withExif } from '../../src/components/edit-form/testing/exif';

export interface PhotoSpec {
  width: number;
  height: number;
  /** Strength of the noise over the gradient: more noise, more bytes. */
  noise: number;
  quality: number;
  /** EXIF orientation written into the photo, with a GPS block; none when absent. */
  orientation?: number;
  /** Adds coarse texture that survives scaling down, as the detail of a real scene does. */
  detail?: boolean;
}

/** A camera-like JPEG: a colour gradient under noise, so that it neither compresses away nor is flat. */
export function makePhoto(photo: PhotoSpec): Buffer {
  const name = `e2e-photo-${photo.width}x${photo.height}-${photo.noise}-${photo.quality}-${photo.orientation ?? 0}${photo.detail ? '-detail' : ''}.jpg`;
  const path = join(tmpdir(), name);
  if (!existsSync(path)) {
    // Workers make the same photo at once: each writes its own files and renames the result into place.
    const plain = `${path}.${process.pid}.plain.jpg`;
    const size = `${photo.width}x${photo.height}`;
    const texture = photo.detail
      ? ['(', '-size', `${Math.round(photo.width / 8)}x${Math.round(photo.height / 8)}`, 'xc:gray', '+noise', 'Random', '-blur', '0x0.7', '-resize', `${size}!`, ')', '-compose', 'overlay', '-composite']
      : [];
    const made = spawnSync('convert', [
      '(',
      '-size',
      size,
      'gradient:#4a7-#c84',
      ')',
      ...texture,
      '-attenuate',
      String(photo.noise),
      '+noise',
      'Gaussian',
      '-quality',
      String(photo.quality),
      plain,
    ]);
    if (made.status !== 0) throw new Error(`ImageMagick could not make the photo: ${made.stderr}`);
    const bytes = new Uint8Array(readFileSync(plain));
    writeFileSync(`${path}.${process.pid}`, photo.orientation ? withExif(bytes, photo.orientation) : bytes);
    renameSync(`${path}.${process.pid}`, path);
    rmSync(plain, { force: true });
  }
  return readFileSync(path);
}
