import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ImageType } from './imageTypes.js';

export type Decoded = { ok: true; width: number; height: number } | { ok: false };

interface Pending {
  resolve: (result: Decoded) => void;
  reject: (error: Error) => void;
}

/** Decoders in worker threads, made when first needed and kept; a few at most, so that a
 * burst of uploads waits its turn rather than taking every core. */
const POOL_SIZE = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 4)));
const workers: { worker: Worker; busy: number }[] = [];
const pending = new Map<number, Pending>();
let nextId = 0;

function spawn(): { worker: Worker; busy: number } {
  const entry = { worker: new Worker(new URL('./decodeWorker.mjs', import.meta.url)), busy: 0 };
  entry.worker.unref();
  entry.worker.on('message', (message: { id: number } & Decoded) => {
    entry.busy--;
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    waiting?.resolve(message.ok ? { ok: true, width: message.width, height: message.height } : { ok: false });
  });
  entry.worker.on('error', (error) => {
    // A decoder that died takes its pictures with it; the next decode makes a new one.
    workers.splice(workers.indexOf(entry), 1);
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(error);
    }
  });
  workers.push(entry);
  return entry;
}

/** Decodes the whole picture in the file: true only when every part of it reads as its type. */
export function decodePicture(filePath: string, type: ImageType, maxPixels: number): Promise<Decoded> {
  const entry =
    workers.length < POOL_SIZE ? spawn() : workers.reduce((least, candidate) => (candidate.busy < least.busy ? candidate : least));
  entry.busy++;
  const id = nextId++;
  return new Promise<Decoded>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    entry.worker.postMessage({ id, filePath, type, maxPixels });
  });
}
