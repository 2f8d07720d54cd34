import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import { closeAfter, compression, oauthError } from '../answers';
import { Limiter } from '../limits';
import { bearerChallenge, readBearer } from '../authorization';
import { chosenEncoding, ProfileAnswers, type Encoding, type KeptAnswer } from '../profileAnswers';
import { ReadCache } from '../readCache';
import { sha256 } from '../secrets';
import type { PushDelivery } from '../push/delivery';
import type { RateLimit } from '../settings';
import type { Store } from '../store';
import type { Account, TokenHolder, TokenStore } from '../tokens';
import { pictureOf, type Links } from './directory';
import { pushRoutes } from './push';
import { retryText } from './signIn';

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
  devicesPerAccount: number;
  subscriptionsPerAccount?: RateLimit;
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

/** One buffer of the parts, copied a megabyte or so at a time with a turn between. */
async function joined(parts: Buffer[]): Promise<Buffer> {
  let total = 0;
  for (const part of parts) total += part.length;
  const whole = Buffer.allocUnsafe(total);
  let at = 0;
  let sinceTurn = 0;
  for (const part of parts) {
    at += part.copy(whole, at);
    sinceTurn += part.length;
    if (sinceTurn >= 1024 * 1024) {
      sinceTurn = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return whole;
}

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
    if (found.holder.expiresAt <= tokens.now()) {
      return refuse(reply, 401, 'invalid_token', 'The access token expired.');
    }
    // Written once per token: from now on the refresh token it replaced gets no second answer.
    if (!found.holder.used) {
      tokens.markUsed(found.grant.accessHash);
      found.holder.used = 1;
    }
    request.account = found.holder;
    request.grant = found.grant;
    request.dataVersion = version;
    next();
  });

  // Made once: a closure made per request costs more than the lookup it wraps.
  const profileVersionOf = (userId: number) => store.profileVersion(userId);

  // Compressed here, once per version of the profile, rather than by the plugin at every answer.
  const profileRoute = { schema: { response: profileSchema }, compress: false } as const;
  // A long list is read and written out a slice at a time, so other users' requests are
  // answered between the slices rather than after the whole of it.
  async function buildProfile(account: Account, reply: FastifyReply) {
    const head = reply.serialize({
      nick: account.nick,
      email: account.email,
      picture: pictureOf(links, account),
      notifications: [],
    }) as string;
    const parts: Buffer[] = [Buffer.from(`${head.slice(0, -'[]}'.length)}[`)];
    const version = await store.unreadInSlices(account.id, (rows) => {
      const text = JSON.stringify(rows);
      parts.push(Buffer.from(parts.length > 1 ? `,${text.slice(1, -1)}` : text.slice(1, -1)));
    });
    parts.push(Buffer.from(']}'));
    return { version, plain: await joined(parts) };
  }

  app.get('/api/users/me', profileRoute, (request, reply) => {
    const account = request.account!;
    const answer = profiles.current(account.id, request.dataVersion, profileVersionOf);
    if (answer) return sendProfile(request, reply, answer);
    profiles
      .build(account.id, request.dataVersion, () => buildProfile(account, reply))
      .then(
        (built) => sendProfile(request, reply, built),
        (error: unknown) => reply.send(error),
      );
  });

  function sendProfile(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer) {
    reply.type('application/json; charset=utf-8');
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
  }

  // Counted per account, after the schema: a malformed body costs the caller nothing.
  const subscriptions = new Limiter(app, deps.subscriptionsPerAccount, (request) =>
    String(request.account!.id),
  );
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
      const verdict = await subscriptions.take(request);
      if (!verdict.allowed) {
        return reply
          .code(429)
          .header('Retry-After', String(verdict.retryAfter))
          .send(
            oauthError(
              'invalid_request',
              `Too many device registrations. Try again ${retryText(verdict.retryAfter)}.`,
            ),
          );
      }
      const body = request.body as { device_id: string; provider: string };
      store.subscribe(
        request.account!.id,
        body.device_id,
        body.provider,
        request.grant!.familyId,
        deps.devicesPerAccount,
      );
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
