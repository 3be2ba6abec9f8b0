import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { StoreUnavailable } from '../db/sql.js';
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

  // For probes and the benchmark's baseline: no session; the store is asked at most once a
  // second, the probes that come meanwhile share its answer. A store that does not answer is a 503.
  const STORE_CHECK_MS = 1000;
  let checked: { at: number; answer: Promise<void> } | undefined;
  const storeAnswers = () => {
    const at = Date.now();
    if (!checked || at - checked.at >= STORE_CHECK_MS) {
      const answer = app.ctx.db.get('SELECT 1 AS one').then(() => undefined);
      checked = { at, answer };
      // A failure is not kept: the next probe asks again.
      answer.catch(() => {
        if (checked?.answer === answer) checked = undefined;
      });
    }
    return checked.answer;
  };
  app.get('/health', {
    config: { public: true },
    schema: { response: { 200: envelopeSchema(exactObject({ status: { type: 'string' }, droppedLogLines: { type: 'integer' } })) } },
    handler: async () => {
      try {
        await storeAnswers();
      } catch (error) {
        throw error instanceof StoreUnavailable ? error : new StoreUnavailable(error instanceof Error ? error.message : String(error));
      }
      // Still serving; a log that is losing lines is said, for whoever watches the probes.
      return ok({ status: 'ok', droppedLogLines: app.ctx.droppedLogLines() }, 'ok');
    },
  });
};
