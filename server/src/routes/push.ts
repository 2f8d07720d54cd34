import type { FastifyPluginCallback } from 'fastify';

import { oauthError } from '../answers';
import type { PushDelivery } from '../push/delivery';
import type { Store } from '../store';

export interface PushDeps {
  store: Store;
  push: PushDelivery;
}

const seenId = { type: 'string', pattern: '^\\d{1,15}$' } as const;

const streamSchema = {
  querystring: {
    type: 'object',
    required: ['device'],
    properties: { device: { type: 'string', minLength: 1, maxLength: 4096 }, after: seenId },
  },
  headers: { type: 'object', properties: { 'last-event-id': seenId } },
} as const;

/**
 * GET /api/push/stream: the pushes of one preview device, for as long as the caller's access
 * token and session last. Registered under the API's bearer check.
 */
export const pushRoutes: FastifyPluginCallback<PushDeps> = (app, { store, push }, done) => {
  app.get<{ Querystring: { device: string; after?: string } }>(
    '/api/push/stream',
    // A HEAD would hold a stream open with nothing to read.
    { schema: streamSchema, exposeHeadRoute: false },
    async (request, reply) => {
      const account = request.account!;
      const device = store.device(request.query.device);
      if (!device || device.userId !== account.id || device.provider !== 'preview') {
        return reply
          .code(404)
          .send(
            oauthError('not_found', 'No such preview device on this account; register it first.'),
          );
      }
      if (push.isClosed) {
        return reply
          .code(503)
          .send(oauthError('temporarily_unavailable', 'The server is stopping.'));
      }
      const header = request.headers['last-event-id'];
      const seen = Math.max(
        Number(request.query.after ?? 0),
        Number(typeof header === 'string' ? header : 0),
      );
      const headers = reply.getHeaders();
      reply.hijack();
      // Heartbeats keep it busy; no idle limit of the socket may cut it.
      request.raw.socket.setTimeout(0);
      push.streams.open(
        { ...request.grant!, device: device.id, userId: account.id },
        reply.raw,
        headers,
      );
      push.resume(device.id, seen);
      return reply;
    },
  );
  done();
};
