/** A camera photo read back from its local file, for a screen that keeps it to send later. */
import { getShell } from '@/platform';
import { pageFile } from '@/platform/pageFile';
import { prepareWithSettings } from './pictureTiles';

/** The camera encodes JPEG; a shell that names no type means that. */
const CAMERA_TYPE = 'image/jpeg';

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
