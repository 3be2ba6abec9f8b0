/** A camera photo read back from its local file, for a screen that keeps it to send later. */
import { getShell } from '@/platform';
import { prepareWithSettings } from './pictureTiles';

/** The camera encodes JPEG; a shell that names no type means that. */
const CAMERA_TYPE = 'image/jpeg';

/**
 * A file of the page made from `blob`. The shell's file plugin puts its own `File` in place of the
 * page's, which is no Blob; a form entry is always the page's own.
 */
function pageFile(blob: Blob, name: string): File {
  const form = new FormData();
  form.append('photo', blob, name);
  return form.get('photo') as File;
}

/**
 * The photo at `fileUrl` as a file, prepared as an album picture is. Rejects when the shell cannot
 * read the file or the picture cannot be read.
 */
export async function readCameraPhoto(fileUrl: string): Promise<File> {
  const local = await getShell().readLocalFile(fileUrl);
  const name = local.name || fileUrl.slice(fileUrl.lastIndexOf('/') + 1) || 'photo.jpg';
  const prepared = await prepareWithSettings(pageFile(new Blob([local.bytes], { type: local.type || CAMERA_TYPE }), name));
  if (!prepared.ok) throw new Error(prepared.message);
  return prepared.file;
}
