import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Caller } from '../auth/sessions.js';
import { freshnessMark } from '../db/freshRead.js';
import { hasBody } from '../http/connections.js';
import { DEMO_REFUSAL, refusal, SESSION_EXPIRED } from '../http/envelope.js';

/**
 * The API's `onRequest` hook: every route but the public ones needs a live session of an
 * account other than the demo one; the caller is put on the request for `callerOf`.
 * Callback style: a kept session is admitted without a promise.
 *
 * The requests read in one turn of the event loop are checked together once it has read them
 * all: a look at the store's change mark taken after the last of them arrived is as fresh as
 * one for each, and under load one serves a whole batch.
 */
export function requireSession(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.routeOptions.config.public) return done();
  request.arrival = freshnessMark();
  if (waiting.length === 0) setImmediate(checkWaiting);
  waiting.push(request, reply, done);
}

/** Requests, their replies and their hooks' callbacks, three entries each, in order of arrival. */
let waiting: unknown[] = [];

function checkWaiting(): void {
  const batch = waiting;
  waiting = [];
  for (let i = 0; i < batch.length; i += 3) {
    const done = batch[i + 2] as HookHandlerDoneFunction;
    // One request's failure is its own: the rest of the batch is still checked.
    try {
      check(batch[i] as FastifyRequest, batch[i + 1] as FastifyReply, done);
    } catch (error) {
      done(error as Error);
    }
  }
}

function check(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = request.headers.logintoken;
  const token = typeof header === 'string' ? header : undefined;
  const arrival = request.arrival;
  const sessions = request.server.ctx.sessions;
  // The hash of the token is worked out once per connection that keeps presenting it.
  const connection = request.raw.socket ?? undefined;
  const kept = sessions.resolveKept(token, arrival, connection);
  if (kept !== undefined) return admit(request, reply, kept ?? undefined, done);
  sessions.resolve(token, arrival, connection).then((caller) => admit(request, reply, caller, done), done);
}

function admit(request: FastifyRequest, reply: FastifyReply, caller: Caller | undefined, done: HookHandlerDoneFunction): void {
  // The demo account works on the app's built-in samples: no read or change of real data.
  const refused = !caller ? SESSION_EXPIRED : caller.isDemo ? refusal(DEMO_REFUSAL) : undefined;
  if (refused) {
    // Answered before the body is read: the connection ends with the reply rather than
    // staying open while the rest trickles in.
    if (hasBody(request)) reply.header('connection', 'close');
    // Answered here: the route is not reached.
    reply.send(refused);
    return;
  }
  request.caller = caller;
  done();
}

/** The signed-in caller of a route behind `requireSession`. */
export function callerOf(request: FastifyRequest): Caller {
  // Only a route that is public, or registered outside the hook's scope, gets here without one.
  if (!request.caller) throw new Error(`no session hook before ${request.routeOptions.url ?? request.url}`);
  return request.caller;
}
