import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { envelopeSchema, ok } from '../http/envelope.js';
import { callerOf } from './authHook.js';
import { exactObject, apiUrl } from './schemas.js';

export const userRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos } = app.ctx;
  app.get('/user/list', {
    schema: {
      querystring: { type: 'object', properties: { apiUrl } },
      response: {
        200: envelopeSchema({ type: 'array', items: exactObject({ name: { type: 'string' }, uuid: { type: 'string' } }) }),
      },
    },
    handler: async (request) => ok(await repos.users.teamOf(callerOf(request).userId), '查询成功'),
  });

  // For probes and the benchmark's baseline: no session, no database.
  app.get('/health', {
    config: { public: true },
    schema: { response: { 200: envelopeSchema(exactObject({ status: { type: 'string' } })) } },
    handler: async () => ok({ status: 'ok' }, 'ok'),
  });
};
