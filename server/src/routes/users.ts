import type { FastifyInstance } from 'fastify';
import { envelopeSchema, ok } from '../http/envelope.js';
import { apiUrl } from './schemas.js';

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { repos } = app.ctx;
  app.get('/user/list', {
    schema: {
      querystring: { type: 'object', properties: { apiUrl } },
      response: {
        200: envelopeSchema({
          type: 'array',
          items: { type: 'object', properties: { name: { type: 'string' }, uuid: { type: 'string' } } },
        }),
      },
    },
    handler: async (request) => ok(await repos.users.teamOf(request.caller!.userId), '查询成功'),
  });

  // For probes and the benchmark's baseline: no session, no database.
  app.get('/health', {
    config: { public: true },
    schema: { response: { 200: envelopeSchema({ type: 'object', properties: { status: { type: 'string' } } }) } },
    handler: async () => ok({ status: 'ok' }, 'ok'),
  });
}
