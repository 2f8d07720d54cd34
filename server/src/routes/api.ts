import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import { closeAfter, compression, oauthError } from '../answers';
import { bearerChallenge, readBearer } from '../authorization';
import { noneMatch, notModified, weakTag } from '../entityTags';
import { chosenEncoding, ProfileAnswers, type Encoding } from '../profileAnswers';
import { ReadCache } from '../readCache';
import { sha256 } from '../secrets';
import type { PushDelivery } from '../push/delivery';
import type { Store } from '../store';
import type { Account, TokenHolder, TokenStore } from '../tokens';
import { pictureOf, type Links } from './directory';
import { pushRoutes } from './push';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller of an API route, set by the bearer check. */
    account: Account | null;
    /** The database's version when the bearer check read it. */
    dataVersion: string;
    /** The caller's access token: its digest, its session and its expiry (ms). */
    grant: { accessHash: string; familyId: number; expiresAt: number } | null;
  }
}

export interface ApiDeps {
  store: Store;
  tokens: TokenStore;
  links: Links;
  push: PushDelivery;
}

const realm = 'vellicor';

/** A known access token's holder and grant, as the bearer check found them. */
interface Bearer {
  holder: TokenHolder;
  grant: NonNullable<FastifyRequest['grant']>;
}

const profileSchema = {
  200: {
    type: 'object',
    properties: {
      nick: { type: 'string' },
      email: { type: 'string' },
      picture: { type: 'string' },
      notifications: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            subject: { type: 'string' },
            content: { type: 'string' },
          },
          required: ['id', 'subject', 'content'],
        },
      },
    },
    required: ['nick', 'email', 'picture', 'notifications'],
  },
} as const;

const subscribeBody = {
  type: 'object',
  required: ['device_id', 'provider'],
  properties: {
    device_id: { type: 'string', minLength: 1, maxLength: 4096 },
    provider: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
  },
} as const;

function sendEncoded(reply: FastifyReply, encoding: Encoding, body: Buffer) {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  return reply.header('content-encoding', encoding).send(body);
}

/** The signed-in user's API: every route needs a bearer token and answers account data. */
export const apiRoutes: FastifyPluginCallback<ApiDeps> = (app, deps, done) => {
  const { store, tokens, links } = deps;
  app.decorateRequest('account', null);
  app.decorateRequest('dataVersion', '');
  app.decorateRequest('grant', null);
  // The profile is read far more often than anything changes: one statement reads the version,
  // and the bearer lookup (its digest too) is reused while it stays the same; the profile's
  // answer, compressed, while the user's own profile does. The tokens stay in memory only.
  const bearers = new ReadCache<Bearer | null>(10_000);
  const profiles = new ProfileAnswers();

  // Refused before the body is read: the connection closes rather than take in the rest.
  function refuse(reply: FastifyReply, status: number, error?: string, description?: string) {
    closeAfter(reply)
      .code(status)
      .header('WWW-Authenticate', bearerChallenge(realm, error, description))
      .send(
        error ? oauthError(error, description ?? '') : oauthError('unauthorized', 'Sign in first.'),
      );
  }

  // Checked before the body is read, so an unauthenticated caller learns nothing about parsing.
  app.addHook('onRequest', (request, reply, next) => {
    reply.header('Cache-Control', 'no-store');
    const reading = readBearer(request.headers.authorization);
    if (!('token' in reading)) {
      return refuse(reply, reading.status, reading.error, reading.description);
    }
    const version = store.version();
    let found = bearers.get(version, reading.token);
    if (found === undefined) {
      const accessHash = sha256(reading.token);
      const holder = tokens.accountOfAccessToken(accessHash);
      found = holder
        ? { holder, grant: { accessHash, familyId: holder.familyId, expiresAt: holder.expiresAt } }
        : null;
      bearers.set(version, reading.token, found);
    }
    if (!found) return refuse(reply, 401, 'invalid_token', 'The access token is not known.');
    if (found.holder.expiresAt <= Date.now()) {
      return refuse(reply, 401, 'invalid_token', 'The access token expired.');
    }
    request.account = found.holder;
    request.grant = found.grant;
    request.dataVersion = version;
    next();
  });

  // The user's id in the tag: one user's tag never names another's answer.
  const profileTag = (userId: number, version: number) => weakTag(`u${userId}.${version}`);

  // Made once: a closure made per request costs more than the lookup it wraps.
  const profileVersionOf = (userId: number) => store.profileVersion(userId);

  // Compressed here, once per version of the profile, rather than by the plugin at every answer.
  const profileRoute = { schema: { response: profileSchema }, compress: false } as const;
  app.get('/api/users/me', profileRoute, (request, reply) => {
    const account = request.account!;
    let answer = profiles.current(account.id, request.dataVersion, profileVersionOf);
    const asked = request.headers['if-none-match'];
    if (asked !== undefined) {
      // Still current: no need to read, let alone send, what the client holds.
      const version = answer?.version ?? profileVersionOf(account.id);
      const tag = version === undefined ? undefined : profileTag(account.id, version);
      if (tag !== undefined && noneMatch(asked, tag)) {
        return notModified(reply.header('vary', 'accept-encoding'), tag);
      }
    }
    if (!answer) {
      const { version, notifications } = store.unreadWithVersion(account.id);
      const text = reply.serialize({
        nick: account.nick,
        email: account.email,
        picture: pictureOf(links, account),
        notifications,
      }) as string;
      answer = profiles.keep(account.id, request.dataVersion, version, Buffer.from(text));
    }
    reply
      .type('application/json; charset=utf-8')
      .header('etag', profileTag(account.id, answer.version));
    const encoding = chosenEncoding(request.headers);
    // Below the threshold, or without an encoding both sides know, the plain bytes go out, as
    // the compression plugin would send them.
    if (!encoding || answer.plain.length < compression.threshold) return reply.send(answer.plain);
    const ready = answer.ready(encoding);
    if (ready) return sendEncoded(reply, encoding, ready);
    answer.encoded(encoding).then(
      (body) => sendEncoded(reply, encoding, body),
      (error: unknown) => reply.send(error),
    );
  });

  app.post(
    '/api/notifications/subscribe',
    {
      schema: { body: subscribeBody },
      // Another media type is refused before the schema looks at what it parsed to.
      preValidation: async (request, reply) => {
        const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim();
        if (mediaType.toLowerCase() !== 'application/json') {
          return reply.code(415).send(oauthError('invalid_request', 'The body must be JSON.'));
        }
      },
    },
    async (request, reply) => {
      const body = request.body as { device_id: string; provider: string };
      store.subscribe(request.account!.id, body.device_id, body.provider, request.grant!.familyId);
      return reply.type('application/json; charset=utf-8').send({ status: 'subscribed' });
    },
  );

  app.put<{ Params: { id: string } }>('/api/notifications/:id/read', async (request, reply) => {
    const { id } = request.params;
    const number = /^\d{1,15}$/.test(id) ? Number(id) : undefined;
    if (number === undefined || !store.markRead(request.account!.id, number)) {
      return reply.code(404).send(oauthError('not_found', 'No such notification.'));
    }
    return reply.type('application/json; charset=utf-8').send({ id: number, read: true });
  });

  app.register(pushRoutes, { store, push: deps.push });
  done();
};
