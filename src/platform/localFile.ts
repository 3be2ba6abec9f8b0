/** The failure of reading a local file through the shell. */

export const NO_FILE_SERVICE_MESSAGE = '手机外壳不支持读取本地文件';
export const LOCAL_FILE_UNREADABLE_MESSAGE = '无法读取手机上的照片文件';

/** The file plugin is missing, or the shell could not find or read the file. */
export class LocalFileError extends Error {
  constructor(
    message: string,
    readonly fileUrl: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LocalFileError';
  }
}
