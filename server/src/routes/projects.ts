/*
 * Lists the caller's projects and lets them update one or add another. Both writing routes take a
 * multipart form with an optional picture: the schema checks its shape, `projectFields` checks and
 * converts the values, and only then is the upload committed and the rows written in one
 * transaction. The file lies outside that transaction, so each handler removes it itself when the
 * database work fails.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { parseDayTime } from '../domain/values.js';
import { envelopeSchema, ok, Refusal } from '../http/envelope.js';
import { commitUpload, multipartRoute } from '../http/multipart.js';
import type { ProjectFields } from '../repositories/projects.js';
import { projectRecord, projectRecordSchema } from './records.js';
import { callerOf } from './authHook.js';
import { exactObject, apiUrl, id, line, optionalId, text } from './schemas.js';

/**
 * Form fields arrive as text. The pattern leaves `Number` nothing it could turn into NaN or a
 * fraction: ' -2 ' becomes -2, and the range is -999 to 999.
 */
const floor = { type: 'string', pattern: '^\\s*-?\\d{1,3}\\s*$' } as const;
/**
 * Bounds the length only; `parseDayTime` decides whether the text is a date.
 */
const day = { type: 'string', minLength: 1, maxLength: 32 } as const;

/**
 * The literal type parameter narrows `apiType` to the one value of its route, so a form marked
 * 'add' fails the update schema; leaving the field out is accepted.
 */
function formSchema<const ApiType extends 'update' | 'add'>(apiType: ApiType) {
  return {
    type: 'object',
    required: ['projName', 'startDate', 'endDate', 'minFloor', 'maxFloor', 'projAddress'],
    properties: {
      id: optionalId,
      projName: line(100, 1),
      startDate: day,
      endDate: day,
      minFloor: floor,
      maxFloor: floor,
      projAddress: line(200, 1),
      projInfo: text(2000),
      apiType: { type: 'string', enum: [apiType] },
      apiUrl,
    },
  } as const;
}
type ProjectForm = FromSchema<ReturnType<typeof formSchema<'update' | 'add'>>>;

/** The form's values checked beyond their shape, as stored. */
function projectFields(form: ProjectForm): ProjectFields {
  const startDate = parseDayTime(form.startDate);
  if (!startDate) throw new Refusal('开始时间格式不正确');
  const endDate = parseDayTime(form.endDate);
  if (!endDate) throw new Refusal('结束时间格式不正确');
  // Equal moments pass; only an end before the start is refused.
  if (endDate < startDate) throw new Refusal('结束时间不能早于开始时间');
  // Converted before comparing, since as text '12' would sort below '9' and floors 9 to 12 would
  // be refused.
  const minFloor = Number(form.minFloor.trim());
  const maxFloor = Number(form.maxFloor.trim());
  if (maxFloor < minFloor) throw new Refusal('结束楼层不能低于开始楼层');
  return {
    name: form.projName,
    startDate,
    endDate,
    minFloor,
    maxFloor,
    address: form.projAddress,
    info: form.projInfo ?? '',
  };
}

export const projectRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, db, files, now } = app.ctx;
  const saved = { response: { 200: envelopeSchema(exactObject({ id: { type: 'string' } })) } };

  app.get('/project/list', {
    schema: {
      querystring: { type: 'object', properties: { apiUrl } },
      response: { 200: envelopeSchema({ type: 'array', items: projectRecordSchema }) },
    },
    handler: async (request) => ok((await repos.projects.listForUser(callerOf(request).userId)).map(projectRecord), '查询成功'),
  });

  app.post('/project/:id/projectDetail/update', {
    ...multipartRoute('picFile'),
    schema: { params: exactObject({ id }), body: formSchema('update'), ...saved },
    handler: async (request) => {
      const project = await repos.projects.findForUser(request.params.id, callerOf(request).userId);
      if (!project) throw new Refusal('项目不存在或无权访问');
      // An absent or empty id passes; the one in the path decides which project is changed.
      if (request.body.id && request.body.id !== project.uuid) throw new Refusal('项目Id与请求地址不一致');
      const fields = projectFields(request.body);
      const picFile = await commitUpload(request);
      try {
        await db.transaction(async () => {
          await repos.projects.update(project.id, fields, now());
          // Without a new picture the stored one stays as it is.
          if (picFile) await repos.projects.setPicture(project.id, picFile, now());
        });
      } catch (error) {
        if (picFile) await files.remove([picFile]);
        throw error;
      }
      // The old picture goes only after the commit: removed earlier, a rollback would leave the
      // row naming a deleted file.
      if (picFile && project.picFile) await files.remove([project.picFile]);
      return ok({ id: project.uuid }, '保存成功');
    },
  });

  app.post('/project/0/projectDetail/add', {
    ...multipartRoute('picFile'),
    schema: { body: formSchema('add'), ...saved },
    handler: async (request) => {
      if (request.body.id && request.body.id !== '0') throw new Refusal('新增项目时不能指定项目Id');
      const fields = projectFields(request.body);
      const uuid = randomUUID();
      const picFile = await commitUpload(request);
      try {
        // Project and membership are written together, so a failure in `addMember` leaves no
        // project without its creator as a member.
        await db.transaction(async () => {
          const projectId = await repos.projects.insert({ ...fields, uuid, isUsed: 1, picFile }, now());
          await repos.projects.addMember(projectId, callerOf(request).userId);
        });
      } catch (error) {
        if (picFile) await files.remove([picFile]);
        throw error;
      }
      return ok({ id: uuid }, '新增成功');
    },
  });
};
