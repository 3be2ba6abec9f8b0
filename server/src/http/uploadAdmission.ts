import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dayOf } from '../repositories/uploadUsage.js';
import { Refusal } from './envelope.js';

/** The disk keeps this much free for the store: sign-ins write captchas and sessions. */
const KEEP_FREE_BYTES = 256 * 1024 * 1024;
const FREE_SPACE_RECHECK_MS = 1000;

const inFlight = new WeakMap<object, Map<number, number>>();
let freeSpace = { at: 0, bytes: Number.POSITIVE_INFINITY };

async function freeBytes(dir: string): Promise<number> {
  const now = Date.now();
  if (now - freeSpace.at > FREE_SPACE_RECHECK_MS) {
    try {
      const stats = await fs.promises.statfs(dir);
      freeSpace = { at: now, bytes: stats.bavail * stats.bsize };
    } catch {
      freeSpace = { at: now, bytes: Number.POSITIVE_INFINITY };
    }
  }
  return freeSpace.bytes;
}

/** Refuses before the body is read; the connection ends with the reply. */
function refuse(reply: FastifyReply, message: string, status = 200): never {
  void reply.header('connection', 'close');
  throw new Refusal(message, status);
}

/**
 * A `preValidation` step before a picture is read: an account has a few uploads under way at
 * once (on this server), a number per minute and bytes per day (on all servers), and no upload
 * may fill the disk the store lives on. Releases its place when the exchange ends.
 */
export async function admitUpload(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { settings, repos, files, now } = request.server.ctx;
  const userId = request.caller?.userId;
  if (userId === undefined) return;
  let counts = inFlight.get(request.server);
  if (!counts) inFlight.set(request.server, (counts = new Map()));
  const running = counts.get(userId) ?? 0;
  if (running >= settings.maxUploadsInFlight) refuse(reply, `已有${running}张图片正在上传，请等待上传完成后再试`);
  counts.set(userId, running + 1);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const left = (counts.get(userId) ?? 1) - 1;
    if (left <= 0) counts.delete(userId);
    else counts.set(userId, left);
  };
  reply.raw.once('close', release);
  try {
    if ((await freeBytes(files.filesDir)) < KEEP_FREE_BYTES) refuse(reply, '服务器存储空间不足，暂时无法上传图片', 507);
    const at = now();
    // The most this upload can store, held from the day before its body is read: uploads
    // under way together, on any server, never store more than the day allows.
    const declared = Number(request.headers['content-length']);
    const reserve = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, settings.maxUploadBytes) : settings.maxUploadBytes;
    if (!(await repos.uploadUsage.take(userId, at, settings.maxUploadsPerMinute, settings.maxUploadBytesPerDay, reserve))) {
      if (await repos.uploadUsage.dayIsFull(userId, at, settings.maxUploadBytesPerDay, reserve)) {
        refuse(reply, `今日上传的图片已达${Math.round(settings.maxUploadBytesPerDay / 1024 / 1024)}MB上限，请明天再试`);
      }
      refuse(reply, `每分钟最多上传${settings.maxUploadsPerMinute}张图片，请稍后再试`);
    }
    const quota: UploadQuota = { userId, day: dayOf(at), reserved: reserve, settled: false };
    request.uploadQuota = quota;
    // Not stored (refused, failed, cut off): the whole reservation goes back.
    reply.raw.once('close', () => {
      if (!quota.settled) void settle(request, quota, 0);
    });
  } catch (error) {
    release();
    throw error;
  }
}

/** Bytes held from an account's day for an upload under way. */
export interface UploadQuota {
  userId: number;
  day: number;
  reserved: number;
  settled: boolean;
}

async function settle(request: FastifyRequest, quota: UploadQuota, stored: number): Promise<void> {
  quota.settled = true;
  try {
    await request.server.ctx.repos.uploadUsage.settle(quota.userId, quota.day, stored - quota.reserved);
  } catch (error) {
    // The reservation then stays counted: the day's quota errs on the side of too little.
    request.log.warn({ err: error }, 'upload reservation not settled');
  }
}

/** Settles a stored picture's reservation at its real size, before its reply is sent. */
export async function countUploaded(request: FastifyRequest, bytes: number): Promise<void> {
  const quota = request.uploadQuota;
  if (quota && !quota.settled) await settle(request, quota, bytes);
}
