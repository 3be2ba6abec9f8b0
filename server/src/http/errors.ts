import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailable } from '../db/sql.js';
import { Refusal, refusal, type Envelope } from './envelope.js';
import { EVERY_REPLY_HEADERS, setSecurityHeaders } from './securityHeaders.js';

/** Names of request fields as the user knows them. */
const LABELS: Record<string, string> = {
  username: '账号',
  password: '密码',
  txtRand: '验证码',
  sessionToken: '验证码标识',
  pageNo: '页码',
  pageSize: '每页条数',
  problemName: '问题名称',
  problemType: '问题类型',
  desc: '问题备注',
  informUserUuid: '通知人员',
  uuid: '编号',
  projectUuid: '项目编号',
  projectId: '项目编号',
  locationUuid: '派单编号',
  note: '备注',
  uploadType: '上传类型',
  id: '项目Id',
  projName: '项目名称',
  startDate: '开始时间',
  endDate: '结束时间',
  minFloor: '开始楼层',
  maxFloor: '结束楼层',
  projAddress: '项目地址',
  projInfo: '项目备注',
  apiType: '请求类型',
  apiUrl: '接口标识',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A Chinese sentence for the first schema violation of a request. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '请求参数不正确';
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : (issue.instancePath.split('/').filter(Boolean)[0] ?? '');
  const label = LABELS[field] ?? (field || '请求内容');
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'minLength':
      return limit === 1 ? `${label}不能为空` : `${label}至少${String(limit)}个字符`;
    case 'maxLength':
      return `${label}不能超过${String(limit)}个字符`;
    case 'enum':
    case 'const':
      return `${label}取值不正确`;
    case 'minimum':
    case 'maximum':
      return `${label}超出范围`;
    case 'type':
      return field ? `${label}格式不正确` : '请求内容格式不正确';
    default:
      return `${label}格式不正确`;
  }
}

/** Messages for requests that cannot be read at all; these keep their 4xx status. */
function malformedMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求内容类型';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的JSON';
    default:
      return error.statusCode === 413 ? '请求内容过大' : '请求格式不正确';
  }
}

/**
 * One place that turns every failure into an envelope. Refusals and field errors are
 * HTTP 200 with `code` 0; unreadable requests keep their 4xx; anything else is a 500 whose
 * cause goes to the log (message only) and never to the client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(refusal(error.message));
    if (error instanceof StoreUnavailable) {
      // The database is down or restarting: worth trying again shortly, unlike a fault.
      request.log.warn({ reason: error.reason }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send(refusal('服务暂时不可用，请稍后再试'));
    }
    if (error.validation) return reply.code(200).send(refusal(validationMessage(error.validation)));
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send(refusal('请求过于频繁，请稍后再试') satisfies Envelope);
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusal(malformedMessage(error)));
    }
    request.log.error({ err: { type: error.name, code: error.code, message: error.message } }, 'request failed');
    return reply.code(500).send(refusal('服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('接口不存在')));
}

/** Fastify's `frameworkErrors`: an address the router cannot read (a bad percent escape) is
 * answered like every other unreadable request, hooks or not. */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  setSecurityHeaders(reply.raw, request.url);
  void reply
    .code(400)
    .header('cache-control', 'no-store')
    .send(refusal(error.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : '请求格式不正确'));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
};

/** Fastify's `clientErrorHandler`: a request Node's parser refused (a head too large or too slow,
 * broken syntax) still gets an envelope with the security headers, when the socket can take one. */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确'];
  if (socket.writable && socket.bytesWritten === 0) socket.write(rawReply(status, reason, message));
  socket.destroy(error);
}

/** A whole HTTP reply carrying a refusal envelope, for a socket that no Fastify reply serves. */
export function rawReply(status: number, reason: string, message: string, extra: readonly string[] = []): string {
  const body = JSON.stringify(refusal(message));
  const headers = [
    `HTTP/1.1 ${status} ${reason}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'connection: close',
    ...extra,
    ...EVERY_REPLY_HEADERS.map(([name, value]) => `${name}: ${value}`),
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}
