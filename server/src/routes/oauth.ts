import OAuth2Server from '@node-oauth/oauth2-server';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { oauthError, type Log } from '../answers';
import type { Params } from '../authorization';
import { basicCredentials, type ClientCredentials } from '../clientAuth';
import type { ClientAuthLimits } from '../failureLimits';
import { Limiter } from '../limits';
import { TokenExchange, type ClientConfig } from '../oauth';
import { sameText, sha256 } from '../secrets';
import type { RateLimits } from '../settings';
import type { TokenStore } from '../tokens';
import { retryText, textFields } from './signIn';

export interface OAuthDeps {
  client: ClientConfig;
  oauth: OAuth2Server;
  tokens: TokenStore;
  accessTokenLifetime: number;
  refreshTokenLifetime: number;
  rateLimits: RateLimits;
  clientAuthLimits: ClientAuthLimits;
  log: Log;
}

const realm = 'vellicor';

const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() ===
  'application/x-www-form-urlencoded';

/** The token endpoint (RFC 6749) and the revocation endpoint (RFC 7009). */
export const oauthRoutes: FastifyPluginAsync<OAuthDeps> = async (app, deps) => {
  const { client, oauth, tokens, log } = deps;

  const bodyOf = (request: FastifyRequest) => (request.body ?? {}) as Params;
  // Requests are counted per client before it has authenticated. Only our own client id makes a
  // key of its own: a stream of made-up ids cannot push the real one out of the count.
  const ours = (id: string | undefined) => (id === client.id ? id : undefined);
  const claimedId = (request: FastifyRequest) => {
    const header = request.headers.authorization;
    return ours(header ? basicCredentials(header)?.[0].id : bodyOf(request).client_id);
  };
  const perClient = new Limiter(
    app,
    deps.rateLimits.tokenRequestsPerClient,
    (request) => `${claimedId(request) ?? ''}@${normalizeIP(request.ip)}`,
  );

  const tooMany = (reply: FastifyReply, retryAfter: number) =>
    reply
      .code(429)
      .header('Retry-After', String(retryAfter))
      .send(
        oauthError(
          'invalid_request',
          `Too many requests from this client. Try again ${retryText(retryAfter)}.`,
        ),
      );

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Pragma', 'no-cache');
  });

  function invalidClient(reply: FastifyReply, description: string) {
    reply.header('WWW-Authenticate', `Basic realm="${realm}", charset="UTF-8"`);
    return reply.code(401).send(oauthError('invalid_client', description));
  }

  /** The client's credentials when they are right; otherwise the answer has been sent. */
  async function authenticate(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<ClientCredentials | undefined> {
    if (!isForm(request)) {
      reply.code(400).send(oauthError('invalid_request', 'The body must be form-encoded.'));
      return undefined;
    }
    const verdict = await perClient.take(request);
    if (!verdict.allowed) {
      tooMany(reply, verdict.retryAfter);
      return undefined;
    }
    const header = request.headers.authorization;
    const body = bodyOf(request);
    const basic = header === undefined ? undefined : basicCredentials(header);
    // RFC 6749 section 2.3: one way of authenticating per request.
    if (
      header !== undefined &&
      (body.client_secret !== undefined ||
        (body.client_id !== undefined && !basic?.some((c) => c.id === body.client_id)))
    ) {
      reply
        .code(400)
        .send(
          oauthError(
            'invalid_request',
            'The client must authenticate in one way only: the Authorization header or the body.',
          ),
        );
      return undefined;
    }
    const address = normalizeIP(request.ip);
    const claimed = ours(basic ? basic[0].id : body.client_id);
    const allowed = deps.clientAuthLimits.check(claimed, address);
    if (!allowed.allowed) {
      tooMany(reply, allowed.retryAfter);
      return undefined;
    }
    if (header !== undefined && !basic) {
      deps.clientAuthLimits.failed(claimed, address);
      invalidClient(reply, 'The Authorization header cannot be read.');
      return undefined;
    }
    const candidates: ClientCredentials[] =
      basic ??
      (body.client_id !== undefined && body.client_secret !== undefined
        ? [{ id: body.client_id, secret: body.client_secret }]
        : []);
    if (candidates.length === 0) {
      invalidClient(reply, 'The client did not authenticate.');
      return undefined;
    }
    const match = candidates.find(
      (c) => sameText(c.id, client.id) && sameText(c.secret, client.secret),
    );
    if (!match) {
      deps.clientAuthLimits.failed(claimed, address);
      invalidClient(reply, 'The client id or secret is wrong.');
    }
    return match;
  }

  app.post('/api/auth/token', { schema: { body: textFields } }, async (request, reply) => {
    reply.type('application/json;charset=utf-8');
    const credentials = await authenticate(request, reply);
    if (!credentials) return reply;
    // The library reads the client from a plain Basic header: hand it the reading that matched.
    const basic = Buffer.from(`${credentials.id}:${credentials.secret}`, 'utf8').toString('base64');
    const exchange = new TokenExchange(tokens, client, {
      access: deps.accessTokenLifetime,
      refresh: deps.refreshTokenLifetime,
    });
    const oauthRequest = new OAuth2Server.Request({
      method: request.method,
      headers: { ...request.headers, authorization: `Basic ${basic}` },
      query: {},
      body: bodyOf(request),
    });
    const response = new OAuth2Server.Response({ headers: {} });
    try {
      // Options given here override the server's: this request gets its own model.
      const options = { model: exchange.model } as OAuth2Server.TokenOptions;
      await oauth.token(oauthRequest, response, options);
    } catch (error) {
      const e = error as OAuth2Server.OAuthError & { inner?: Error };
      const status = e.code >= 400 && e.code < 500 ? e.code : 500;
      if (status === 500) {
        // Nothing was written: the client may try again with the same code or refresh token.
        log(e.inner?.stack ?? e.stack ?? e.message);
        return reply.code(500).send(oauthError('server_error', 'The server failed.'));
      }
      exchange.refused();
      if (e.name === 'invalid_client') return invalidClient(reply, e.message);
      return reply.code(status).send(oauthError(e.name, e.message));
    }
    // The library counts down from the stored expiry and can answer one second short; the
    // lifetime is the number the client should plan with.
    return reply.code(200).send({ ...response.body, expires_in: deps.accessTokenLifetime });
  });

  const revokeBody = {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', minLength: 1 } },
    additionalProperties: { type: 'string' },
  } as const;

  // Any token of a session (access, refresh, or a refresh token already rotated) ends all of
  // it. An unknown token is no error (RFC 7009 section 2.2): the answer tells nothing.
  // RFC 7009 section 2.2: the answer is 200 with nothing in it.
  app.post('/api/auth/revoke', { schema: { body: revokeBody } }, async (request, reply) => {
    reply.type('application/json;charset=utf-8');
    const credentials = await authenticate(request, reply);
    if (!credentials) return reply;
    tokens.revokeToken(sha256(bodyOf(request).token!), credentials.id);
    reply.removeHeader('Content-Type');
    return reply.code(200).send();
  });
};
