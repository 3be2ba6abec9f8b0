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

/**
 * A `preValidation` hook that reads a multipart form: text parts become `request.body` (so the
 * route's schema checks them like any body), the one picture part named `fileField` is
 * streamed to a temporary file and put on `request.upload`. Anything wrong with the form is
 * refused only after the whole request has been read, so the client always gets the reply.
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
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.maxUploadBytes + FORM_ALLOWANCE) tooLarge();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== fileField) {
            await drain(part.file);
            note('不支持的文件字段');
            continue;
          }
          if (request.upload) {
            await drain(part.file);
            note('只能上传一张图片');
            continue;
          }
          const result = await files.receive(part.file, { maxPixels: settings.maxPicturePixels });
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
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        tooLarge();
      } else if (error instanceof Refusal) {
        throw error;
      } else if (LIMIT_MESSAGES[code]) {
        note(LIMIT_MESSAGES[code]);
      } else {
        throw new MalformedForm('malformed multipart body');
      }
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
