import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { IMAGE_TYPES, SNIFF_BYTES, sniffImageType, type ImageType } from './imageTypes.js';

/** A received upload, complete and flushed to disk, not yet given its final name. */
export interface PendingFile {
  tempPath: string;
  size: number;
  type: ImageType;
}

export type ReceiveResult =
  | { ok: true; file: PendingFile }
  | { ok: false; reason: 'not-image' | 'too-large' | 'empty' };

/** Stream that busboy marks when it cut a file at the size limit. */
type LimitedStream = Readable & { truncated?: boolean };

/**
 * Pictures live in `<dataDir>/files/` under names this server makes. An upload is written
 * to `<dataDir>/tmp/`, flushed, then renamed into place before any row refers to it, so a
 * crash leaves at worst a stray file (swept at start), never a row without its file.
 */
export class FileStore {
  readonly filesDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.filesDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  /** Removes leftovers of interrupted uploads, and stored files that no row refers to. */
  sweep(referenced: ReadonlySet<string>): { temp: number; orphans: number } {
    let temp = 0;
    for (const name of fs.readdirSync(this.tmpDir)) {
      fs.rmSync(path.join(this.tmpDir, name), { force: true, recursive: true });
      temp++;
    }
    let orphans = 0;
    for (const name of fs.readdirSync(this.filesDir)) {
      if (!referenced.has(name)) {
        fs.rmSync(path.join(this.filesDir, name), { force: true });
        orphans++;
      }
    }
    return { temp, orphans };
  }

  /** Reads an upload stream to a temporary file, checking its first bytes and its size. */
  async receive(stream: LimitedStream): Promise<ReceiveResult> {
    const tempPath = path.join(this.tmpDir, `${randomBytes(16).toString('hex')}.part`);
    const handle = await fs.promises.open(tempPath, 'wx');
    let head = Buffer.alloc(0);
    let type: ImageType | undefined;
    let rejected = false;
    let size = 0;
    try {
      for await (const data of stream) {
        const bytes = data as Buffer;
        size += bytes.length;
        if (rejected) continue; // keep reading so the request completes and gets its reply
        if (type === undefined) {
          head = Buffer.concat([head, bytes]).subarray(0, SNIFF_BYTES);
          if (head.length >= SNIFF_BYTES) {
            type = sniffImageType(head);
            if (type === undefined) rejected = true;
          }
        }
        if (!rejected) await handle.write(bytes);
      }
      if (!rejected && type === undefined && size > 0) {
        type = sniffImageType(head);
        if (type === undefined) rejected = true;
      }
      if (stream.truncated) return await this.#fail(handle, tempPath, 'too-large');
      if (size === 0) return await this.#fail(handle, tempPath, 'empty');
      if (rejected || type === undefined) return await this.#fail(handle, tempPath, 'not-image');
      await handle.sync();
      await handle.close();
      return { ok: true, file: { tempPath, size, type } };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(tempPath, { force: true });
      throw error;
    }
  }

  async #fail(handle: fs.promises.FileHandle, tempPath: string, reason: 'not-image' | 'too-large' | 'empty') {
    await handle.close();
    await fs.promises.rm(tempPath, { force: true });
    return { ok: false as const, reason };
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
    if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) throw new Error('invalid stored file name');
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
