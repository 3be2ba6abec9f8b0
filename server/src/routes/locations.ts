import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { normaliseInformList, PROBLEM_TYPES } from '../domain/values.js';
import { publicPath } from '../files/store.js';
import { envelopeSchema, ok, Refusal } from '../http/envelope.js';
import { commitUpload, multipartRoute } from '../http/multipart.js';
import type { LocationDetail, LocationFilter, LocationRow } from '../repositories/locations.js';
import { locationRecord, locationRecordSchema } from './records.js';
import { callerOf } from './authHook.js';
import { apiUrl, exactObject, id, line, optionalId, text } from './schemas.js';

const NO_PROJECT = '项目不存在或无权访问';
const NO_ORDER = '派单不存在或已被删除';
const STALE_ORDER = '该派单已被他人修改，请重新打开后再试';
/** Header of ours with the order's `version` as the saving copy read it; other servers ignore it. */
export const ORDER_VERSION_HEADER = 'orderversion';
/**
 * Reply header of ours on the order read: this server checks `orderVersion`. The app sends that
 * header only to a server that says so, since a server allowing only the usual headers would
 * refuse the preflight it causes.
 */
export const ORDER_VERSION_ANNOUNCE = 'X-Order-Version-Check';
/** The list without `uuid` is not paged; it stops here. */
const LIST_LIMIT = 500;
/** Page replies kept ready; the first page is read far more often than any other. */
const PAGE_CACHE_SIZE = 200;
/** Pictures of each kind an order carries at most in a page or the list (the screenshot first);
 * the order's own read carries all. A page's size then does not grow with an order's photos. */
const LISTED_PICTURES = 3;

const searchProperties = {
  problemName: line(100),
  problemType: line(20),
  apiUrl,
} as const;
type SearchQuery = FromSchema<{ type: 'object'; properties: typeof searchProperties }>;

const pageQuery = {
  type: 'object',
  properties: {
    ...searchProperties,
    pageNo: { type: 'string', pattern: '^\\d{0,6}$' },
    pageSize: { type: 'string', pattern: '^\\d{0,3}$' },
  },
} as const;

const pageReply = envelopeSchema(
  exactObject({
    resultList: { type: 'array', items: locationRecordSchema },
    page: exactObject({
      totalPage: { type: 'integer' },
      totalRecord: { type: 'integer' },
      pageNo: { type: 'integer' },
      pageSize: { type: 'integer' },
    }),
  }),
);

/** Sends JSON text encoded before: a Buffer goes out as it is, past the reply's schema and type. */
function sendJsonText(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The version a save was made from; none when the header is absent (callers that do not send it). */
function versionOf(header: string | string[] | undefined): number | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) throw new Refusal('派单版本格式不正确');
  return Number(header.trim());
}

export const locationRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, files, now } = app.ctx;

  /** The project's row id, when the caller is a member of it. */
  const projectOf = async (request: FastifyRequest, projectUuid: string): Promise<number> => {
    const projectId = await repos.projects.memberProjectId(projectUuid, callerOf(request).userId);
    if (projectId === undefined) throw new Refusal(NO_PROJECT);
    return projectId;
  };
  const orderOf = async (projectId: number, uuid: string): Promise<LocationRow> => {
    const order = await repos.locations.findByUuid(projectId, uuid);
    if (!order) throw new Refusal(NO_ORDER);
    return order;
  };
  const filterOf = (query: SearchQuery): LocationFilter => ({ name: query.problemName ?? '', type: query.problemType ?? '' });

  // A page reply as last sent, valid while no order or picture changed since (the version
  // in the store, which every server's writes raise). Access is checked before every use:
  // it holds data, not rights.
  const pages = new Map<string, { version: number; body: Buffer }>();
  const pageKey = (projectId: number, filter: LocationFilter, pageNo: number, pageSize: number) =>
    `${projectId} ${pageNo} ${pageSize} ${filter.type.length} ${filter.type} ${filter.name}`;
  const pageBody = async (projectId: number, projectUuid: string, filter: LocationFilter, pageNo: number, pageSize: number, since?: number): Promise<Buffer> => {
    const key = pageKey(projectId, filter, pageNo, pageSize);
    // Any version read since the request came will do: usually the one its session check read.
    const version = await repos.locations.version(since);
    const cached = pages.get(key);
    if (cached?.version === version) return cached.body;
    const { rows, total: totalRecord } = await repos.locations.pageWithTotal(projectId, filter, pageSize, (pageNo - 1) * pageSize, version, LISTED_PICTURES);
    const data = {
      resultList: rows.map((row) => locationRecord(row, projectUuid)),
      page: { totalPage: Math.ceil(totalRecord / pageSize), totalRecord, pageNo, pageSize },
    };
    // Kept encoded: the bytes go out as they are, without re-encoding the text each time.
    const body = Buffer.from(JSON.stringify(ok(data, '查询成功')));
    if (pages.size >= PAGE_CACHE_SIZE) pages.clear();
    if ((pages.get(key)?.version ?? -1) < version) pages.set(key, { version, body });
    return body;
  };
  const pageNumbers = (query: { pageNo?: string; pageSize?: string }) => {
    const pageNo = query.pageNo ? Number(query.pageNo) : 1;
    const pageSize = query.pageSize ? Number(query.pageSize) : 8;
    if (pageNo < 1) throw new Refusal('页码超出范围');
    if (pageSize < 1 || pageSize > 100) throw new Refusal('每页条数应在1到100之间');
    return { pageNo, pageSize };
  };
  /** The reply kept for a member's page when nothing needs reading to know it is current, else `undefined`. */
  const keptPage = (request: FastifyRequest, projectUuid: string, query: SearchQuery & { pageNo?: string; pageSize?: string }): Buffer | undefined => {
    const projectId = repos.projects.knownMemberProjectId(projectUuid, callerOf(request).userId);
    if (projectId === undefined) return undefined;
    const pageNo = query.pageNo ? Number(query.pageNo) : 1;
    const pageSize = query.pageSize ? Number(query.pageSize) : 8;
    if (pageNo < 1 || pageSize < 1 || pageSize > 100) return undefined;
    const version = repos.locations.knownVersion(request.arrival);
    if (version === undefined) return undefined;
    const cached = pages.get(pageKey(projectId, filterOf(query), pageNo, pageSize));
    return cached?.version === version ? cached.body : undefined;
  };

  app.get(
    '/project/:projectId/modelLocation/page',
    {
      schema: { params: exactObject({ projectId: id }), querystring: pageQuery, response: { 200: pageReply } },
      // Replies with ready JSON text; the response schema serialises the refusals. Page 1, asked
      // most, usually goes out without a promise.
      handler: (request, reply) => {
        const kept = keptPage(request, request.params.projectId, request.query);
        if (kept) {
          sendJsonText(reply, kept);
          return;
        }
        return (async () => {
          const projectId = await projectOf(request, request.params.projectId);
          const { pageNo, pageSize } = pageNumbers(request.query);
          const body = await pageBody(projectId, request.params.projectId, filterOf(request.query), pageNo, pageSize, request.arrival);
          return sendJsonText(reply, body);
        })();
      },
    },
  );

  app.get('/project/:projectId/modelLocation/list', {
    schema: {
      params: exactObject({ projectId: id }),
      querystring: { type: 'object', properties: { ...searchProperties, uuid: optionalId } },
      response: { 200: envelopeSchema({ type: 'array', items: locationRecordSchema }) },
    },
    handler: async (request, reply) => {
      const projectUuid = request.params.projectId;
      reply.header(ORDER_VERSION_ANNOUNCE, '1');
      const projectId = await projectOf(request, projectUuid);
      const { uuid } = request.query;
      let rows: LocationDetail[];
      if (uuid) {
        const order = await repos.locations.findByUuid(projectId, uuid);
        const detail = order && (await repos.locations.detailOf(order.id));
        rows = detail ? [detail] : [];
      } else {
        rows = await repos.locations.page(projectId, filterOf(request.query), LIST_LIMIT, 0, undefined, LISTED_PICTURES);
      }
      return ok(
        rows.map((row) => locationRecord(row, projectUuid)),
        '查询成功',
      );
    },
  });

  const orderParams = exactObject({ projectUuid: id, uuid: id });

  app.put('/project/:projectUuid/modelLocation/:uuid', {
    schema: {
      params: orderParams,
      body: {
        type: 'object',
        required: ['problemName', 'informUserUuid', 'problemType'],
        additionalProperties: false,
        properties: {
          uuid: optionalId,
          projectUuid: optionalId,
          problemName: line(100),
          informUserUuid: { type: 'string', maxLength: 2000, pattern: '^[0-9A-Za-z_,\\s-]*$' },
          problemType: { type: 'string', enum: [...PROBLEM_TYPES] },
          desc: text(2000),
        },
      },
      response: { 200: envelopeSchema() },
    },
    handler: async (request) => {
      const { params, body } = request;
      if ((body.uuid && body.uuid !== params.uuid) || (body.projectUuid && body.projectUuid !== params.projectUuid)) {
        throw new Refusal('派单编号与请求地址不一致');
      }
      const expected = versionOf(request.headers[ORDER_VERSION_HEADER]);
      const projectId = await projectOf(request, params.projectUuid);
      const order = await orderOf(projectId, params.uuid);
      const inform = normaliseInformList(body.informUserUuid, await repos.users.teamUuidsOfProject(projectId));
      if ('unknown' in inform) throw new Refusal('通知人员不是本项目成员');
      const saved = await repos.locations.update(
        order.id,
        { problemName: body.problemName, problemType: body.problemType, description: body.desc ?? '', informUserUuids: inform.value },
        now(),
        expected,
      );
      if (!saved) throw new Refusal(STALE_ORDER);
      return ok(null, '修改成功');
    },
  });

  const deleteBody = {
    type: ['object', 'null'],
    properties: { uuid: optionalId, projectUuid: optionalId, locationUuid: optionalId, apiUrl },
  } as const;

  app.delete(
    '/project/:projectUuid/modelLocation/:uuid',
    {
      schema: { params: orderParams, body: deleteBody, response: { 200: envelopeSchema() } },
      handler: async (request) => {
        const { params, body } = request;
        if ((body?.uuid && body.uuid !== params.uuid) || (body?.projectUuid && body.projectUuid !== params.projectUuid)) {
          throw new Refusal('派单编号与请求地址不一致');
        }
        const order = await orderOf(await projectOf(request, params.projectUuid), params.uuid);
        const names = await repos.locations.delete(order.id);
        await files.remove(names);
        return ok(null, '删除成功');
      },
    },
  );

  app.delete('/project/:projectUuid/modelLocation/:locationUuid/img/:uuid', {
    schema: {
      params: exactObject({ projectUuid: id, locationUuid: id, uuid: id }),
      body: deleteBody,
      response: { 200: envelopeSchema() },
    },
    handler: async (request) => {
      const { params, body } = request;
      const mismatch = (key: 'uuid' | 'projectUuid' | 'locationUuid') => body?.[key] && body[key] !== params[key];
      if (mismatch('uuid') || mismatch('projectUuid') || mismatch('locationUuid')) {
        throw new Refusal('图片编号与请求地址不一致');
      }
      const order = await orderOf(await projectOf(request, params.projectUuid), params.locationUuid);
      const image = await repos.locations.findImage(order.id, params.uuid);
      if (!image) throw new Refusal('图片不存在或已被删除');
      if (image.kind !== 'after') throw new Refusal('问题截图不能删除');
      await repos.locations.deleteImage(image.id);
      await files.remove([image.fileName]);
      return ok(null, '删除成功');
    },
  });

  app.post(
    '/project/modelLocation/imgSpecial',
    {
      ...multipartRoute('file'),
      schema: {
        body: {
          type: 'object',
          required: ['uploadType', 'uuid', 'projectUuid'],
          properties: {
            uploadType: { type: 'string', enum: ['2'] },
            uuid: id,
            projectUuid: id,
            note: text(200),
            apiUrl,
          },
        },
        response: {
          200: envelopeSchema(exactObject({ uuid: { type: 'string' }, filePath: { type: 'string' } })),
        },
      },
      handler: async (request) => {
        const { body } = request;
        const order = await orderOf(await projectOf(request, body.projectUuid), body.uuid);
        const fileName = await commitUpload(request);
        if (!fileName) throw new Refusal('请选择图片');
        const uuid = randomUUID();
        const limit = app.ctx.settings.maxSitePhotosPerOrder;
        let added: boolean;
        try {
          added = await repos.locations.insertImage({ uuid, locationId: order.id, kind: 'after', fileName, note: body.note ?? '', createdAt: now() }, limit);
        } catch (error) {
          await files.remove([fileName]);
          throw error;
        }
        if (!added) {
          await files.remove([fileName]);
          throw new Refusal(`每个派单最多上传${limit}张现场照片，请删除部分照片后再上传`);
        }
        return ok({ uuid, filePath: publicPath(fileName) }, '上传成功');
      },
    },
  );
};
