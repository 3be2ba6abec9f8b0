/**
 * The zip of the export, written as it goes: each file's bytes are handed on as soon as they are
 * added and the output is moved into Blobs (which the browser may keep out of the page's memory),
 * so that only the picture being added is held as bytes.
 */
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

/** Output gathered before it becomes a Blob part: few parts, little held. */
const PART_BYTES = 1 << 20;

export interface ZipFile {
  /** A text file, compressed. */
  addText(name: string, text: string): void;
  /** Bytes already compressed (pictures): stored as they are. */
  addBytes(name: string, bytes: Uint8Array): void;
  /** The finished file. */
  finish(type: string): Promise<Blob>;
}

export function zipFile(): ZipFile {
  const parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let failure: unknown;
  let done: ((blob: void) => void) | undefined;
  let ended = false;

  const flush = () => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
  };

  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure = error;
      return;
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= PART_BYTES || final) flush();
    if (final) {
      ended = true;
      done?.();
    }
  });

  const check = () => {
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  };

  return {
    addText(name, text) {
      check();
      const file = new ZipDeflate(name, { level: 6 });
      zip.add(file);
      file.push(strToU8(text), true);
    },
    addBytes(name, bytes) {
      check();
      const file = new ZipPassThrough(name);
      zip.add(file);
      file.push(bytes, true);
    },
    async finish(type) {
      check();
      const finished = new Promise<void>((resolve) => {
        done = resolve;
      });
      zip.end();
      if (!ended) await finished;
      check();
      return new Blob(parts, { type });
    },
  };
}
