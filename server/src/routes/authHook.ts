import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/sessions.js';
import { freshnessMark } from '../db/freshRead.js';
import { hasBody } from '../http/connections.js';
import { DEMO_REFUSAL, refusal, SESSION_EXPIRED } from '../http/envelope.js';

/**
 * The API's `onRequest` hook: every route but the public ones needs a live session of an
 * account other than the demo one; the caller is put on the request for `callerOf`.
 */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (request.routeOptions.config.public) return undefined;
  const header = request.headers.logintoken;
  request.arrival = freshnessMark();
  const caller = await request.server.ctx.sessions.resolve(typeof header === 'string' ? header : undefined, request.arrival);
  // The demo account works on the app's built-in samples: no read or change of real data.
  const refused = !caller ? SESSION_EXPIRED : caller.isDemo ? refusal(DEMO_REFUSAL) : undefined;
  if (refused) {
    // Answered before the body is read: the connection ends with the reply rather than
    // staying open while the rest trickles in.
    if (hasBody(request)) reply.header('connection', 'close');
    return reply.send(refused);
  }
  request.caller = caller;
  return undefined;
}

/** The signed-in caller of a route behind `requireSession`. */
export function callerOf(request: FastifyRequest): Caller {
  // Only a route that is public, or registered outside the hook's scope, gets here without one.
  if (!request.caller) throw new Error(`no session hook before ${request.routeOptions.url ?? request.url}`);
  return request.caller;
}
