import OAuth2Server from '@node-oauth/oauth2-server';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { oauthError, type Log } from '../answers';
import type { Params } from '../authorization';
import { basicCredentials, type ClientCredentials } from '../clientAuth';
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
  rateLimits: RateLimits;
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
  // Counted per client before it has authenticated, so guessing its secret is limited too.
  const claimedClient = (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const id = header ? basicCredentials(header)?.[0].id : bodyOf(request).client_id;
    return `${id ?? ''}@${normalizeIP(request.ip)}`;
  };
  const perClient = new Limiter(app, deps.rateLimits.tokenRequestsPerClient, claimedClient);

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
      reply.header('Retry-After', String(verdict.retryAfter));
      reply
        .code(429)
        .send(
          oauthError(
            'invalid_request',
            `Too many requests from this client. Try again ${retryText(verdict.retryAfter)}.`,
          ),
        );
      return undefined;
    }
    const header = request.headers.authorization;
    let candidates: ClientCredentials[] | undefined;
    if (header !== undefined) {
      candidates = basicCredentials(header);
      if (!candidates) {
        invalidClient(reply, 'The Authorization header cannot be read.');
        return undefined;
      }
    } else {
      const { client_id: id, client_secret: secret } = bodyOf(request);
      candidates = id !== undefined && secret !== undefined ? [{ id, secret }] : [];
    }
    const match = candidates.find(
      (c) => sameText(c.id, client.id) && sameText(c.secret, client.secret),
    );
    if (!match) {
      invalidClient(
        reply,
        candidates.length === 0
          ? 'The client did not authenticate.'
          : 'The client id or secret is wrong.',
      );
    }
    return match;
  }

  app.post('/api/auth/token', { schema: { body: textFields } }, async (request, reply) => {
    reply.type('application/json;charset=utf-8');
    const credentials = await authenticate(request, reply);
    if (!credentials) return reply;
    // The library reads the client from a plain Basic header: hand it the reading that matched.
    const basic = Buffer.from(`${credentials.id}:${credentials.secret}`, 'utf8').toString('base64');
    const exchange = new TokenExchange(tokens, client);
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
  app.post('/api/auth/revoke', { schema: { body: revokeBody } }, async (request, reply) => {
    reply.type('application/json;charset=utf-8');
    const credentials = await authenticate(request, reply);
    if (!credentials) return reply;
    tokens.revokeToken(sha256(bodyOf(request).token!), credentials.id);
    return reply.code(200).send();
  });
};
