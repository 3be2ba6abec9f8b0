import fs from 'node:fs';

/** Lines waiting for the disk at most, in bytes: beyond this new lines are dropped, not kept in memory. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** A pipe that is full for now is tried again after this. */
const RETRY_MS = 50;

/** Where the logger writes: never throws, never blocks, and counts the lines it could not write. */
export interface LogSink {
  write(line: string): void;
  /** Lines lost since the start: the disk was full or failing, or the queue was over its cap. */
  dropped(): number;
  /** Whether the last write failed: the log is being lost right now. */
  failing(): boolean;
}

/**
 * The log's destination on a file descriptor (stdout by default). Writes go out one batch at a
 * time without waiting on the caller; a batch the descriptor refuses (a full disk, a broken file)
 * is dropped and counted, and writing goes on with the next, so that a log that cannot be written
 * costs its lines and never a request or the process.
 */
export function createLogSink(fd = 1): LogSink {
  let queue: string[] = [];
  let queuedBytes = 0;
  let writing = false;
  let dropped = 0;
  let failing = false;

  const next = (): void => {
    if (writing || queue.length === 0) return;
    const batch = queue;
    queue = [];
    queuedBytes = 0;
    writing = true;
    const bytes = Buffer.from(batch.join(''));
    const send = (offset: number): void => {
      fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
        if (error && (error.code === 'EAGAIN' || error.code === 'EWOULDBLOCK')) {
          setTimeout(() => send(offset), RETRY_MS).unref();
          return;
        }
        if (!error && offset + written < bytes.length) return send(offset + written);
        if (error) dropped += batch.length;
        failing = error !== null;
        writing = false;
        next();
      });
    };
    send(0);
  };

  return {
    write(line) {
      if (queuedBytes + line.length > MAX_QUEUED_BYTES) {
        dropped++;
        return;
      }
      queue.push(line);
      queuedBytes += line.length;
      next();
    },
    dropped: () => dropped,
    failing: () => failing,
  };
}
