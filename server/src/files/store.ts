import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { IMAGE_TYPES, SNIFF_BYTES, sniffImageType, type ImageType } from './imageTypes.js';
import { checkPicture } from './pictureCheck.js';

/** A received upload, complete and flushed to disk, not yet given its final name. */
export interface PendingFile {
  tempPath: string;
  size: number;
  type: ImageType;
}

export type RefusedUpload = 'not-image' | 'too-large' | 'empty' | 'unreadable' | 'too-many-pixels';

export type ReceiveResult =
  | { ok: true; file: PendingFile }
  | { ok: false; reason: RefusedUpload }
  /** The disk refused the bytes (full, read-only, failing): the server's fault, not the picture's. */
  | { ok: false; reason: 'storage'; error: NodeJS.ErrnoException };

/** Stream that busboy marks when it cut a file at the size limit. */
type LimitedStream = Readable & { truncated?: boolean };

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * Pictures live in the files folder under names made at random. An upload is written to its
 * `.incoming/` (on the same file system, so the rename below is atomic), flushed, then
 * renamed into place before any row refers to it, and a row is written only after the
 * rename: a crash leaves at worst a stray file, never a row without its file. The folder may
 * be shared by several servers: names never collide, and {@link sweep} takes only what is
 * older than any upload or commit still under way on another server.
 */
export class FileStore {
  readonly filesDir: string;
  readonly tmpDir: string;

  constructor(filesDir: string) {
    this.filesDir = filesDir;
    this.tmpDir = path.join(filesDir, '.incoming');
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  /**
   * Removes leftovers of interrupted uploads, and stored files that no row refers to, among
   * those last written more than `olderThanMs` ago (0: all, for a folder this server alone
   * uses). List the files first, then read `referenced`: a file committed in between is then
   * either too young to take or among the referenced.
   */
  async sweep(referenced: () => Promise<ReadonlySet<string>>, olderThanMs = 0): Promise<{ temp: number; orphans: number }> {
    const cutoff = Date.now() - olderThanMs;
    const old = (file: string) => {
      try {
        return olderThanMs === 0 || fs.statSync(file).mtimeMs < cutoff;
      } catch {
        return false; // gone already
      }
    };
    const candidates = fs.readdirSync(this.filesDir).filter((name) => STORED_NAME.test(name) && old(path.join(this.filesDir, name)));
    const names = await referenced();
    let temp = 0;
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      if (!old(file)) continue;
      fs.rmSync(file, { force: true, recursive: true });
      temp++;
    }
    let orphans = 0;
    for (const name of candidates) {
      if (!names.has(name)) {
        fs.rmSync(path.join(this.filesDir, name), { force: true });
        orphans++;
      }
    }
    return { temp, orphans };
  }

  /**
   * Reads an upload stream to a temporary file, checking its first bytes and its size as it
   * comes, then its header and dimensions. The stream is read to its end, so that the request
   * completes and gets its reply, unless it passes the size limit; nothing of a refused upload
   * stays on disk.
   */
  async receive(stream: LimitedStream, limits: { maxPixels: number }): Promise<ReceiveResult> {
    const tempPath = path.join(this.tmpDir, `${randomBytes(16).toString('hex')}.part`);
    let handle: fs.promises.FileHandle | undefined;
    let storageError: NodeJS.ErrnoException | undefined;
    const storing = async (step: () => Promise<unknown>) => {
      if (storageError) return;
      try {
        await step();
      } catch (error) {
        storageError = error as NodeJS.ErrnoException;
      }
    };
    const finish = async (result: ReceiveResult): Promise<ReceiveResult> => {
      await handle?.close().catch(() => undefined);
      await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
      return result;
    };
    await storing(async () => (handle = await fs.promises.open(tempPath, 'wx')));
    let head = Buffer.alloc(0);
    let type: ImageType | undefined;
    let rejected = false;
    let size = 0;
    try {
      for await (const data of stream) {
        const bytes = data as Buffer;
        size += bytes.length;
        // Past the size limit nothing more is read: the request is refused and its connection closed.
        if (stream.truncated) break;
        if (rejected || storageError) continue;
        if (type === undefined) {
          head = Buffer.concat([head, bytes]).subarray(0, SNIFF_BYTES);
          if (head.length >= SNIFF_BYTES) {
            type = sniffImageType(head);
            if (type === undefined) rejected = true;
          }
        }
        if (!rejected) await storing(() => handle!.write(bytes));
      }
    } catch (error) {
      // The request broke off (cut, or timed out while idle).
      await finish({ ok: false, reason: 'empty' });
      throw error;
    }
    if (!rejected && type === undefined && size > 0) {
      type = sniffImageType(head);
      if (type === undefined) rejected = true;
    }
    if (stream.truncated) return finish({ ok: false, reason: 'too-large' });
    if (size === 0) return finish({ ok: false, reason: 'empty' });
    if (rejected || type === undefined) return finish({ ok: false, reason: 'not-image' });
    await storing(() => handle!.sync());
    await storing(() => handle!.close());
    handle = undefined;
    if (storageError) return finish({ ok: false, reason: 'storage', error: storageError });
    let picture: Awaited<ReturnType<typeof checkPicture>>;
    try {
      picture = await checkPicture(tempPath, size, type, limits.maxPixels);
    } catch (error) {
      return finish({ ok: false, reason: 'storage', error: error as NodeJS.ErrnoException });
    }
    if (!picture.ok) return finish({ ok: false, reason: picture.reason });
    return { ok: true, file: { tempPath, size, type } };
  }

  /** Moves a received upload to its final, server-made name and returns that name. */
  async commit(file: PendingFile): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}${IMAGE_TYPES[file.type].ext}`;
    await fs.promises.rename(file.tempPath, path.join(this.filesDir, name));
    this.#syncDir();
    return name;
  }

  /** Same as receive and commit, for pictures this server makes itself. */
  writeSync(bytes: Buffer, type: ImageType, options: { durable?: boolean } = {}): string {
    const name = `${randomBytes(16).toString('hex')}${IMAGE_TYPES[type].ext}`;
    const tempPath = path.join(this.tmpDir, `${name}.part`);
    const fd = fs.openSync(tempPath, 'wx');
    try {
      fs.writeSync(fd, bytes);
      if (options.durable !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, path.join(this.filesDir, name));
    return name;
  }

  async discard(file: PendingFile): Promise<void> {
    await fs.promises.rm(file.tempPath, { force: true });
  }

  /** Deletes stored files; call only after the transaction that dropped their rows committed. */
  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => fs.promises.rm(this.pathOf(name), { force: true })));
  }

  pathOf(name: string): string {
    // Names come from this store only; the check guards against a bad row all the same.
    if (!STORED_NAME.test(name)) throw new Error('invalid stored file name');
    return path.join(this.filesDir, name);
  }

  #syncDir(): void {
    // Makes the rename itself durable; some file systems refuse fsync on a folder.
    try {
      const fd = fs.openSync(this.filesDir, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      /* best effort */
    }
  }
}

/** The address part after the download base: what replies carry as `filePath` or `picPath`. */
export function publicPath(name: string): string {
  return `/files/${name}`;
}
