import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PendingFile, RefusedUpload } from '../files/store.js';
import { Refusal } from './envelope.js';
import { admitUpload, countUploaded } from './uploadAdmission.js';

const LIMIT_MESSAGES: Record<string, string> = {
  FST_FILES_LIMIT: '只能上传一张图片',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单字段过多',
};

/** What a form may hold besides its picture: its text fields and part heads. */
const FORM_ALLOWANCE = 256 * 1024;

const STORAGE_FAILED = '服务器无法保存图片，请稍后再试';

function refusedMessage(reason: Exclude<RefusedUpload, 'too-large'>, maxPixels: number): string {
  switch (reason) {
    case 'empty':
      return '图片内容为空';
    case 'not-image':
      return '只能上传JPEG、PNG或WebP格式的图片';
    case 'unreadable':
      return '图片已损坏或不完整，请重新选择';
    case 'too-many-pixels':
      return `图片尺寸过大，不能超过${Math.round(maxPixels / 10000)}万像素`;
  }
}

class MalformedForm extends Error {
  readonly statusCode = 400;
  readonly code = 'MALFORMED_MULTIPART';
}

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  for await (const chunk of stream) void chunk;
}

/** The form's bytes passed what it may hold: nothing more of it is read. */
class FormTooLarge extends Error {}

/**
 * Counts the bytes of a request's body as they arrive, whatever part they belong to (a picture,
 * a part that is none, a text field being cut, what lies around the parts); past `limit` it
 * stops the reading, and `over` rejects.
 */
function watchBodySize(request: FastifyRequest, limit: number): { over: Promise<never>; stop: () => void } {
  const raw = request.raw;
  let received = 0;
  let fail!: (error: FormTooLarge) => void;
  const over = new Promise<never>((_resolve, reject) => (fail = reject));
  over.catch(() => undefined);
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    fail(new FormTooLarge());
  };
  raw.on('data', count);
  return { over, stop: () => raw.off('data', count) };
}

/**
 * A `preValidation` hook that reads a multipart form: text parts become `request.body` (so the
 * route's schema checks them like any body), the one picture part named `fileField` is
 * streamed to a temporary file and put on `request.upload`. Anything wrong with the form is
 * refused only after the whole request has been read, so the client always gets the reply;
 * but a form larger than a picture and its fields may be is refused as soon as it passes that.
 */
export function readMultipartForm(fileField: string) {
  return async function (request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!request.isMultipart()) throw new Refusal('请以表单（multipart/form-data）方式提交');
    const { files, settings } = request.server.ctx;
    const fields: Record<string, string> = Object.create(null) as Record<string, string>;
    let problem: string | undefined;
    let problemStatus = 200;
    const note = (message: string, status = 200) => {
      if (problem !== undefined) return;
      problem = message;
      problemStatus = status;
    };
    // Refused at once, the rest unread: the connection ends with the reply.
    const tooLarge = (): never => {
      void reply.header('connection', 'close');
      throw new Refusal(`图片不能超过${Math.round((settings.maxUploadBytes / 1024 / 1024) * 10) / 10}MB`, 413);
    };
    const limit = settings.maxUploadBytes + FORM_ALLOWANCE;
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limit) tooLarge();
    const parts = request.parts()[Symbol.asyncIterator]();
    const size = watchBodySize(request, limit);
    // Whatever is being read when the form passes its size is cut off with it.
    let reading: NodeJS.ReadableStream | undefined;
    let cut = false;
    void size.over.catch((error: Error) => {
      cut = true;
      (reading as { destroy?: (error: Error) => void } | undefined)?.destroy?.(error);
    });
    const within = <T>(step: Promise<T>) => {
      // A step left behind when the form was cut ends in an error no one waits for.
      step.catch(() => undefined);
      return Promise.race([step, size.over]);
    };
    try {
      for (;;) {
        const next = await within(parts.next());
        if (next.done) break;
        const part = next.value;
        if (part.type === 'file') {
          reading = part.file;
          if (part.fieldname !== fileField) {
            await within(drain(part.file));
            note('不支持的文件字段');
            continue;
          }
          if (request.upload) {
            await within(drain(part.file));
            note('只能上传一张图片');
            continue;
          }
          const receiving = files.receive(part.file, { maxPixels: settings.maxPicturePixels });
          // A picture received whole just as the rest of the form passed the size is not kept.
          void receiving.then(
            async (late) => {
              if (cut && late.ok) await files.discard(late.file);
            },
            () => undefined,
          );
          const result = await within(receiving);
          if (result.ok) request.upload = result.file;
          else if (result.reason === 'too-large') tooLarge();
          else if (result.reason === 'storage') {
            const { code, message } = result.error;
            request.log.error({ err: { code, message } }, 'picture could not be stored');
            note(STORAGE_FAILED, code === 'ENOSPC' || code === 'EDQUOT' ? 507 : 500);
          } else note(refusedMessage(result.reason, settings.maxPicturePixels));
        } else if (part.fieldnameTruncated || part.valueTruncated) {
          note('表单字段内容过长');
        } else if (Object.hasOwn(fields, part.fieldname)) {
          note(`表单字段重复：${part.fieldname.slice(0, 40)}`);
        } else {
          // Browsers send line breaks in form fields as CRLF; store them as typed.
          fields[part.fieldname] = String(part.value).replace(/\r\n?/g, '\n');
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (error instanceof FormTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
        tooLarge();
      } else if (error instanceof Refusal) {
        throw error;
      } else if (LIMIT_MESSAGES[code]) {
        note(LIMIT_MESSAGES[code]);
      } else {
        throw new MalformedForm('malformed multipart body');
      }
    } finally {
      size.stop();
    }
    if (problem) throw new Refusal(problem, problemStatus);
    request.body = { ...fields };
  };
}

/** Drops a received upload that no row came to refer to (refused, failed or interrupted request). */
async function discardUpload(request: FastifyRequest): Promise<void> {
  const upload: PendingFile | undefined = request.upload;
  if (upload) {
    request.upload = undefined;
    await request.server.ctx.files.discard(upload);
  }
}

/**
 * Route options for a multipart route: the form is read before validation, and a picture
 * left over is discarded before the reply leaves (so a refusal never coexists with its
 * file) and again once the exchange ended (for requests cut short).
 */
export function multipartRoute(fileField: string) {
  return {
    preValidation: [admitUpload, readMultipartForm(fileField)],
    onSend: async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
      await discardUpload(request);
      return payload;
    },
    onResponse: discardUpload,
  };
}

/** Gives the received picture its final name. Until this returns the upload stays on the
 * request, so that a failed move still has its temporary file discarded. */
export async function commitUpload(request: FastifyRequest): Promise<string | null> {
  const upload = request.upload;
  if (!upload) return null;
  const name = await request.server.ctx.files.commit(upload);
  request.upload = undefined;
  await countUploaded(request, upload.size);
  return name;
}
